import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { connectOrigins, contentPolicy, originOf } from '../../scripts/content-policy.mjs';

const CONFIG = readFileSync(resolve(import.meta.dirname, '../../src/config.ts'), 'utf8');
const E2E_ENV = Object.fromEntries(
  readFileSync(resolve(import.meta.dirname, '../../.env.e2e'), 'utf8')
    .split('\n')
    .filter((line) => /^VITE_\w+=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1).trim()]),
);

describe('content policy', () => {
  it.each([
    ['https://{s}.tile.opentopomap.org/{z}/{x}/{y}.png', 'https://*.tile.opentopomap.org'],
    ['http://127.0.0.1:4318/{z}/{x}/{y}.png', 'http://127.0.0.1:4318'],
    ['HTTP://LocalHost:4319', 'http://localhost:4319'],
    ['ws://127.0.0.1:4320/socket', 'ws://127.0.0.1:4320'],
    ['wttr.in', null],
    ['support@torbales.ru', null],
    ['https://{z}.bad/', null],
  ])('the origin of %s is %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  it('connects to the tile, weather and presence services of the build, and to no link', () => {
    // The browser-test build: every setting on a local fake, the links (app site, community…) on 4317.
    expect(connectOrigins(CONFIG, E2E_ENV)).toEqual(['http://127.0.0.1:4318', 'http://127.0.0.1:4319', 'http://127.0.0.1:4320']);
    const local = connectOrigins(CONFIG, { VITE_TILE_URL_TEMPLATE: 'http://127.0.0.1:9/{z}/{x}/{y}.png', VITE_WEATHER_BASE: 'http://127.0.0.1:8', VITE_PRESENCE_BASE: 'http://127.0.0.1:7', VITE_VECTOR_TILES_URL: 'http://127.0.0.1:9/vector.json', VITE_DEM_TILES_URL: 'http://127.0.0.1:5/dem/{z}/{x}/{y}.png', VITE_VK_URL: 'http://127.0.0.1:6/vk' });
    expect(local).toEqual(['http://127.0.0.1:5', 'http://127.0.0.1:7', 'http://127.0.0.1:8', 'http://127.0.0.1:9']);
  });

  it('a setting added later is a connection too, written over several lines', () => {
    const config = `${CONFIG}\nexport const ELEVATION_URL = setting(\n  'ELEVATION_URL',\n  'http://127.0.0.1:4988/{z}/{x}/{y}.png',\n);\n`;
    expect(connectOrigins(config, {})).toContain('http://127.0.0.1:4988');
  });

  it('lets the inline scripts of the page run by their hash and nothing inline else', () => {
    const policy = contentPolicy('<script>var a = 1;</script><script type="module" src="/m.js"></script>', ['http://127.0.0.1:9']);
    const rules = Object.fromEntries(policy.split('; ').map((r) => [r.split(' ')[0], r.split(' ').slice(1)]));
    expect(rules['script-src']).toEqual(["'self'", `'sha256-${createHash('sha256').update('var a = 1;').digest('base64')}'`]);
    expect(rules['connect-src']).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:9']);
    expect(rules['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(rules['style-src']).toEqual(["'self'"]);
    expect(rules['worker-src']).toEqual(["'self'"]);
  });

  it('is exactly this policy for a page with one inline script', () => {
    const hash = createHash('sha256').update('boot();').digest('base64');
    expect(contentPolicy('<script>boot();</script>', ['http://127.0.0.1:9', 'https://*.tile.example.org']).split('; ')).toEqual([
      "default-src 'self'",
      `script-src 'self' 'sha256-${hash}'`,
      "style-src 'self'",
      "style-src-attr 'unsafe-inline'",
      "worker-src 'self'",
      "img-src 'self' data: blob:",
      "font-src 'self'",
      "connect-src 'self' data: blob: http://127.0.0.1:9 https://*.tile.example.org",
      "media-src 'self' data: blob:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'none'",
    ]);
  });
});
