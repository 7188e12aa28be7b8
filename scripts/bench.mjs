// npm run bench [name…]: builds every bench/*.bench.ts (or those whose names contain one of the
// given words) into plain ES modules with Vite, then runs them one after another in this process.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const BENCH_DIR = join(ROOT, 'bench');
const filters = process.argv.slice(2);

const files = readdirSync(BENCH_DIR)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();
if (files.length === 0) {
  console.error(`[bench] nothing to run in ${BENCH_DIR}${filters.length ? ` for ${filters.join(', ')}` : ''}`);
  process.exit(1);
}

// Built next to node_modules so the reference libraries resolve as plain packages.
const cacheDir = join(ROOT, 'node_modules', '.cache');
mkdirSync(cacheDir, { recursive: true });
const outDir = mkdtempSync(join(cacheDir, 'torbales-bench-'));
try {
  const input = Object.fromEntries(files.map((f) => [basename(f, '.ts'), join(BENCH_DIR, f)]));
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rolldownOptions: { input, output: { entryFileNames: '[name].mjs' } },
    },
  });
  for (const name of Object.keys(input)) {
    console.log(`\n[bench] ${name}`);
    const mod = await import(pathToFileURL(join(outDir, `${name}.mjs`)).href);
    if (typeof mod.default === 'function') await mod.default();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
