import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { hillshadeByDefine } from '../../scripts/hillshade-shader.mjs';

// The map library's module that `import 'maplibre-gl'` gives the build.
const LIBRARY = readFileSync(resolve(import.meta.dirname, '../../node_modules/maplibre-gl/dist/maplibre-gl.mjs'), 'utf8');
const METHODS = ['standard', 'basic', 'combined', 'igor', 'multidirectional'];

/** The hillshade fragment shader's main() as the build leaves it. */
function shaderMain(code: string): string {
  const start = code.indexOf('vec2 deriv=(pixel.rg-128.0/255.0)');
  return code.slice(start, code.indexOf('}`', start));
}

/** The shading call a compile with `define` (or none) keeps, by running the #if chain as a preprocessor would. */
function chosenCall(main: string, define: string | null): string[] {
  const kept: string[] = [];
  let taking = false;
  let taken = false;
  for (const line of main.split('\n')) {
    const cond = /^#(if|elif) defined\((\w+)\)$/.exec(line);
    if (cond) {
      taking = !taken && cond[2] === define;
      taken ||= taking;
    } else if (line === '#else') taking = !taken;
    else if (line === '#endif') taking = false;
    else if (taking) kept.push(line);
  }
  return kept;
}

describe('hillshade shader chosen at compile time', () => {
  const out = hillshadeByDefine(LIBRARY);
  const main = shaderMain(out);

  it('leaves no test of the method uniform in the shader', () => {
    expect(shaderMain(LIBRARY)).toContain('u_method==');
    expect(main).not.toContain('u_method');
  });

  it.each(METHODS)('keeps only the %s method when the draw defines it', (method) => {
    expect(chosenCall(main, `HILLSHADE_${method.toUpperCase()}`)).toEqual([`${method}_hillshade(deriv);`]);
  });

  it('shades with the standard method when no method is defined, as the library does for an unknown one', () => {
    expect(chosenCall(main, null)).toEqual(['standard_hillshade(deriv);']);
  });

  it("passes the layer's method to the shader among the draw's defines", () => {
    expect(out).toMatch(/`#define NUM_ILLUMINATION_SOURCES \$\{(\w+)\.paint\.get\(`hillshade-highlight-color`\)\.values\.length\}`,`#define HILLSHADE_\$\{\1\.paint\.get\(`hillshade-method`\)\.toUpperCase\(\)\}`\]/);
  });

  it('stops the build when the library no longer has the code it changes', () => {
    expect(() => hillshadeByDefine(LIBRARY.replace('u_method==BASIC', 'u_method == BASIC'))).toThrow(/found 0 and 1/);
    expect(() => hillshadeByDefine('export {}')).toThrow(/check the map library/);
  });
});
