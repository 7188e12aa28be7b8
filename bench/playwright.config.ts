// Browser benchmarks of the map: npx playwright test -c bench/playwright.config.ts
import { defineConfig } from '@playwright/test';
import { resolve } from 'node:path';
import base from '../playwright.config';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Playwright runs a server command from the config file's own folder unless cwd is set, so each
 * base entry, single or listed, gets ROOT below.
 */
const servers = Array.isArray(base.webServer) ? base.webServer : base.webServer ? [base.webServer] : [];

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: /.*\.pw\.ts$/,
  fullyParallel: false,
  workers: 1,
  timeout: 180_000,
  webServer: servers.map((server) => ({ ...server, cwd: ROOT })),
});
