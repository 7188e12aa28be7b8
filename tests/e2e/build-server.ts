// Builds of the app made inside a browser test, and a small static server that can switch from one
// build to another at the same address (a new deployment) or go away (the network is gone).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

export const APP_PORT = Number(process.env.E2E_PORT ?? 4317);
export const TILE_PORT = Number(process.env.E2E_TILE_PORT ?? 4318);
/** The first spare port after the app, tiles, weather and presence fakes. */
export const BUILD_SERVER_PORT = APP_PORT + 4;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** A browser-test build of the app in `outDir`, with the same settings as the suite's own build. */
export function buildApp(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    env: {
      ...process.env,
      VITE_TILE_URL_TEMPLATE: `http://127.0.0.1:${TILE_PORT}/{z}/{x}/{y}.png`,
      VITE_VECTOR_TILES_URL: `http://127.0.0.1:${TILE_PORT}/vector.json`,
      VITE_DEM_TILES_URL: `http://127.0.0.1:${TILE_PORT}/dem/{z}/{x}/{y}.png`,
    },
    stdio: 'inherit',
  });
}

/** The publication time a build wrote into its version.json. */
export function builtAt(dir: string): string {
  return (JSON.parse(readFileSync(join(dir, 'version.json'), 'utf8')) as { builtAt: string }).builtAt;
}

export interface BuildServer {
  origin: string;
  /** Serves another build from now on. */
  serve: (dir: string) => void;
  /** Every path asked for so far. */
  requests: string[];
  close: () => Promise<void>;
}

export async function startBuildServer(dir: string, port = BUILD_SERVER_PORT): Promise<BuildServer> {
  let root = dir;
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    requests.push(path);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    serve: (next) => void (root = next),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
