// npm start: install what is missing, then serve the app on 127.0.0.1 with the local services it talks to.
// Vite runs in this process, so a stop signal sent to npm start ends it too, with nothing left behind.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, ROOT } from './ensure-deps.mjs';

ensureDeps();

const PORT = Number(process.env.PORT ?? 5173);
const children = [];

function launch(label, cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    if (code && code !== 0) console.error(`[torbales] ${label} stopped with code ${code}`);
  });
  children.push(child);
  return child;
}

// Local services shipped in the repository start beside the app when present.
// The presence service answers the dev app's own origin, and the dev build reports to it.
const PRESENCE_PORT = Number(process.env.PRESENCE_PORT ?? 4320);
const PRESENCE_ENV = {
  PORT: String(PRESENCE_PORT),
  HOST: '127.0.0.1',
  CORS_ORIGINS: process.env.CORS_ORIGINS ?? `http://127.0.0.1:${PORT},http://localhost:${PORT}`,
};
const LOCAL_SERVICES = [['presence', join('server', 'index.ts'), PRESENCE_ENV]];
for (const [label, file, env] of LOCAL_SERVICES) {
  if (existsSync(join(ROOT, file))) launch(label, process.execPath, ['--import', 'tsx', file], env);
}
process.env.VITE_PRESENCE_BASE ??= `http://127.0.0.1:${PRESENCE_PORT}`;

// Imported only now: on a fresh clone Vite is there once ensureDeps has installed it.
const { createServer } = await import('vite');
let app = null;

/** Stops the app's server and passes the stop on; leaves once every child has ended (the presence service answers what is in flight first). */
let stopping = false;
function stopAll() {
  if (stopping) return;
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  for (const child of running) child.kill('SIGTERM');
  const childrenGone = running.map((child) => new Promise((done) => child.once('exit', done)));
  Promise.all([app?.close(), ...childrenGone]).then(() => process.exit(0), () => process.exit(1));
  setTimeout(() => {
    for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    process.exit(0);
  }, 6000).unref();
}
process.once('SIGINT', stopAll);
process.once('SIGTERM', stopAll);

try {
  app = await createServer({ root: ROOT, server: { host: '127.0.0.1', port: PORT, strictPort: true } });
  await app.listen();
} catch (err) {
  console.error(`[torbales] app: ${err instanceof Error ? err.message : err}`);
  stopAll();
}
if (!stopping) console.log(`[torbales] app: http://127.0.0.1:${PORT}/ · presence: http://127.0.0.1:${PRESENCE_PORT}/`);
