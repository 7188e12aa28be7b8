// npm start: install what is missing, then serve the app on 127.0.0.1 with the local services it talks to.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, ROOT } from './ensure-deps.mjs';

ensureDeps();

const PORT = Number(process.env.PORT ?? 5173);
const children = [];

function launch(label, cmd, args) {
  const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit' });
  child.on('exit', (code) => {
    if (code && code !== 0) console.error(`[torbales] ${label} stopped with code ${code}`);
  });
  children.push(child);
  return child;
}

// Local services shipped in the repository start beside the app when present.
const LOCAL_SERVICES = [['presence', join('server', 'index.mjs')]];
for (const [label, file] of LOCAL_SERVICES) {
  if (existsSync(join(ROOT, file))) launch(label, process.execPath, [file]);
}

launch('app', 'npx', ['vite', '--host', '127.0.0.1', '--port', String(PORT), '--strictPort']);
console.log(`[torbales] app: http://127.0.0.1:${PORT}/`);

function stopAll() {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
}
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
