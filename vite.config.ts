import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { contentPolicyPlugin } from './scripts/content-policy.mjs';
import { hillshadeShaderPlugin } from './scripts/hillshade-shader.mjs';

const ROOT = import.meta.dirname;
const PAGE_DIR = resolve(ROOT, 'public');
const OUT_DIR = resolve(ROOT, 'dist');
const pkg = JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')) as { version: string; description: string };

// The page lives in public/ next to the files it loads by address at run time
// (assets, the vector map's glyphs and sprite, version.json); the build copies those as they are.
// The page's fonts come from their packages through src/fonts.css and are bundled like any import.
const STATIC_ENTRIES = ['assets', 'map'];
const VERSION_CODE = 29919170;

function copyStatic(): Plugin {
  let outDir = OUT_DIR;
  return {
    name: 'torbales-copy-static',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Written before the service worker is generated, so its precache list holds these too.
    writeBundle() {
      for (const entry of STATIC_ENTRIES) {
        const from = resolve(PAGE_DIR, entry);
        if (existsSync(from)) cpSync(from, resolve(outDir, entry), { recursive: true });
      }
      const published = { app: 'torbales', version: pkg.version, versionCode: VERSION_CODE, builtAt: new Date().toISOString() };
      writeFileSync(resolve(outDir, 'version.json'), JSON.stringify(published, null, 2) + '\n');
    },
  };
}

const BG_COLOR = '#0a0d08';

// The offline shell: a service worker that precaches every file of the build, so after one visit
// the page starts with no network. It answers only for those files: tiles, weather and presence
// go to the network as they are (the tile store keeps tiles itself). A new worker waits; the page
// decides when to let it take over (src/offline-shell.ts).
function offlineShell(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'ТОРБАЛЕС — навигатор бездорожья',
      short_name: 'ТОРБАЛЕС',
      description: pkg.description,
      lang: 'ru',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      // A phone in a handlebar mount lies on its side: every screen fits both ways.
      orientation: 'any',
      theme_color: BG_COLOR,
      background_color: BG_COLOR,
      categories: ['navigation', 'travel', 'sports'],
      icons: [
        { src: 'assets/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,mjs,css,json,png,webp,jpg,svg,ico,woff,woff2,ttf,otf,pbf}'],
      // The map library and its worker are large; nothing of the page may be left out.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      // Only the start address maps to the page; other addresses under the scope are left alone.
      navigateFallback: null,
      runtimeCaching: [],
      sourcemap: false,
    },
  });
}

export default defineConfig({
  root: PAGE_DIR,
  publicDir: false,
  envDir: ROOT,
  base: './',
  plugins: [hillshadeShaderPlugin(), copyStatic(), offlineShell(), contentPolicyPlugin(resolve(ROOT, 'src', 'config.ts'))],
  // The map library is served as the build takes it, so the development server draws hillshade
  // with the same shader (a prebundled copy would skip the plugin above).
  optimizeDeps: { exclude: ['maplibre-gl'] },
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
