import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find-chromium.mjs';

// E2E_PORT and E2E_TILE_PORT let several checkouts run their browser tests side by side.
const APP_PORT = Number(process.env.E2E_PORT ?? 4317);
const TILE_PORT = Number(process.env.E2E_TILE_PORT ?? 4318);
const WEATHER_PORT = Number(process.env.E2E_WEATHER_PORT ?? 4319);
const PRESENCE_PORT = Number(process.env.E2E_PRESENCE_PORT ?? 4320);
const executablePath = findChromium() ?? undefined;
// Region downloads switch the one local tile server to failing, slow or web-page answers. Run at the
// same time as the rest, those answers reach other tests' maps (a "tile missing" notice, a failing
// tile cleared by another file), so these files run after the rest, one at a time.
const TILE_FAULT_SPECS = /(^|\/)(vector-)?regions\.spec\.ts$/;

export default defineConfig({
  testDir: 'tests/e2e',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  timeout: 60_000,
  // Toasts show one at a time, each for seconds: one queued behind two others takes longer than
  // the usual five seconds to appear, and more so on a busy machine.
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}/`,
    browserName: 'chromium',
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    // Every test starts as a returning user; onboarding tests clear this to start as on first run.
    storageState: {
      cookies: [],
      // The app's own address and the one the offline tests serve their own builds on.
      origins: [APP_PORT, APP_PORT + 4].map((port) => ({
        origin: `http://127.0.0.1:${port}`,
        localStorage: [{ name: 'tb.settings.v1', value: '{"onboarded":true}' }],
      })),
    },
    launchOptions: {
      executablePath,
      // Chromium refuses a few ports outright (5060 and 5061 among them); the suite's own are allowed whatever they are.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        `--explicitly-allowed-ports=${[APP_PORT, TILE_PORT, WEATHER_PORT, PRESENCE_PORT, APP_PORT + 4].join(',')}`,
      ],
    },
  },
  projects: [
    { name: 'app', testIgnore: TILE_FAULT_SPECS },
    { name: 'tile-faults', testMatch: TILE_FAULT_SPECS, dependencies: ['app'], workers: 1 },
  ],
  webServer: [
    {
      command: `npx vite build --mode e2e --logLevel warn && npx vite preview --mode e2e --port ${APP_PORT} --strictPort`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      // The build's tile address (otherwise from .env.e2e) follows the tile server's port.
      env: {
        VITE_TILE_URL_TEMPLATE: `http://127.0.0.1:${TILE_PORT}/{z}/{x}/{y}.png`,
        VITE_VECTOR_TILES_URL: `http://127.0.0.1:${TILE_PORT}/vector.json`,
        VITE_DEM_TILES_URL: `http://127.0.0.1:${TILE_PORT}/dem/{z}/{x}/{y}.png`,
        VITE_WEATHER_BASE: `http://127.0.0.1:${WEATHER_PORT}`,
        VITE_PRESENCE_BASE: `http://127.0.0.1:${PRESENCE_PORT}`,
      },
      reuseExistingServer: false,
      timeout: 180_000,
    },
    {
      command: `node scripts/tile-server.mjs --port ${TILE_PORT}`,
      url: `http://127.0.0.1:${TILE_PORT}/__health`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `node scripts/weather-server.mjs --port ${WEATHER_PORT}`,
      url: `http://127.0.0.1:${WEATHER_PORT}/__health`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      // The service itself, not a wrapper, so that the stop signal reaches it.
      command: `node --import tsx server/index.ts`,
      url: `http://127.0.0.1:${PRESENCE_PORT}/health`,
      env: { PORT: String(PRESENCE_PORT), HOST: '127.0.0.1', CORS_ORIGINS: `http://127.0.0.1:${APP_PORT}` },
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5000 },
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
