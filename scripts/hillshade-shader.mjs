// The map library's hillshade fragment shader picks its shading method with an if-chain on a
// uniform. A GPU takes only the branch the uniform names, but software WebGL (SwiftShader, which
// Chromium and Android WebViews fall back to without a usable GPU) runs every branch for every
// pixel: all five methods, each with its own trigonometry, about three times the work of the one
// in use. This build step has the library compile one shader per method instead: the draw passes
// the layer's method as a define beside the one it already passes, and the shader keeps only that
// method's branch. The picture is the same; the library's code is changed only at these two places,
// and the build stops if either is not where it was.

/** The draw call's defines: the count of light sources, to which the method is added. */
const DEFINES = /\[`#define NUM_ILLUMINATION_SOURCES \$\{(\w+)\.paint\.get\(`hillshade-highlight-color`\)\.values\.length\}`\]/g;
/** The shader's choice of method, one uniform test after another. */
const DISPATCH =
  'if (u_method==BASIC) {basic_hillshade(deriv);} else if (u_method==COMBINED) {combined_hillshade(deriv);} else if (u_method==IGOR) {igor_hillshade(deriv);} else if (u_method==MULTIDIRECTIONAL) {multidirectional_hillshade(deriv);} else if (u_method==STANDARD) {standard_hillshade(deriv);} else {standard_hillshade(deriv);}';
/** The same choice made when the shader compiles (the library keeps its shaders in template strings). */
const CHOSEN_AT_COMPILE = [
  '',
  '#if defined(HILLSHADE_BASIC)',
  'basic_hillshade(deriv);',
  '#elif defined(HILLSHADE_COMBINED)',
  'combined_hillshade(deriv);',
  '#elif defined(HILLSHADE_IGOR)',
  'igor_hillshade(deriv);',
  '#elif defined(HILLSHADE_MULTIDIRECTIONAL)',
  'multidirectional_hillshade(deriv);',
  '#else',
  'standard_hillshade(deriv);',
  '#endif',
  '',
].join('\n');

/** The library's main module, the one its package gives to `import 'maplibre-gl'`. */
const LIBRARY = /[\\/]maplibre-gl[\\/]dist[\\/]maplibre-gl\.mjs$/;

/** The library's source with the hillshade method chosen at compile time; throws if it does not match. */
export function hillshadeByDefine(code) {
  const dispatches = code.split(DISPATCH).length - 1;
  const defines = code.match(DEFINES)?.length ?? 0;
  if (dispatches !== 1 || defines !== 1) {
    throw new Error(`hillshade shader: expected the method choice and its draw once each, found ${dispatches} and ${defines}; check the map library's hillshade code`);
  }
  return code
    .replace(DISPATCH, CHOSEN_AT_COMPILE)
    .replace(DEFINES, (whole, layer) => `${whole.slice(0, -1)},\`#define HILLSHADE_\${${layer}.paint.get(\`hillshade-method\`).toUpperCase()}\`]`);
}

/** Vite plugin: applies {@link hillshadeByDefine} to the map library wherever the build takes it in. */
export function hillshadeShaderPlugin() {
  return {
    name: 'torbales-hillshade-shader',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!LIBRARY.test(file)) return null;
      return { code: hillshadeByDefine(code), map: null };
    },
  };
}
