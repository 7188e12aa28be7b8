import { defineConfig, type Plugin } from 'vite';
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = import.meta.dirname;
const PAGE_DIR = resolve(ROOT, 'public');
const OUT_DIR = resolve(ROOT, 'dist');
const pkg = JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')) as { version: string };

// The page lives in public/ next to the files it loads by address at run time
// (assets, fonts, version.json); the build copies those as they are.
const STATIC_ENTRIES = ['assets', 'fonts'];
const VERSION_CODE = 29919170;

function copyStatic(): Plugin {
  return {
    name: 'torbales-copy-static',
    apply: 'build',
    closeBundle() {
      for (const entry of STATIC_ENTRIES) {
        const from = resolve(PAGE_DIR, entry);
        if (existsSync(from)) cpSync(from, resolve(OUT_DIR, entry), { recursive: true });
      }
      const published = { app: 'torbales', version: pkg.version, versionCode: VERSION_CODE, builtAt: new Date().toISOString() };
      writeFileSync(resolve(OUT_DIR, 'version.json'), JSON.stringify(published, null, 2) + '\n');
    },
  };
}

export default defineConfig({
  root: PAGE_DIR,
  publicDir: false,
  envDir: ROOT,
  base: './',
  plugins: [copyStatic()],
  // The app's modules sit beside the page folder, not inside it.
  resolve: { alias: [{ find: /^\/src\//, replacement: `${resolve(ROOT, 'src')}/` }] },
  server: { host: '127.0.0.1', port: 5173, fs: { allow: [ROOT] } },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    assetsDir: 'build',
    target: 'es2022',
    chunkSizeWarningLimit: 1600,
  },
});
