// @vitest-environment node
// The presence service as a server gets it: a clean copy of the repository installed with the
// README's production command (no development dependencies), then started with its command.
import { execSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort, PRESENCE_PATH, readmeCommands, ROOT } from './presence-process';

describe('a production install', () => {
  it('npm ci --omit=dev, then the README command: the service starts, counts and stops', async () => {
    const { install, start } = readmeCommands();
    expect(install).toBe('npm ci --omit=dev');
    const dir = mkdtempSync(join(tmpdir(), 'torbales-prod-'));
    try {
      // Only these three are copied, without node_modules, so the service has to run on what the
      // install below puts there.
      for (const part of ['package.json', 'package-lock.json', 'server']) cpSync(join(ROOT, part), join(dir, part), { recursive: true });
      // From the local package cache: no test reaches the internet.
      execSync(`${install} --offline --no-audit --no-fund`, { cwd: dir, stdio: 'pipe' });
      expect(existsSync(join(dir, 'node_modules', 'vitest'))).toBe(false);

      const port = await freePort();
      const [command, ...args] = start.split(' ');
      // readmeCommands joins the words with single spaces, so the plain split above is enough. A
      // leading node is replaced by the binary running the tests, so PATH cannot pick another one.
      const child = spawn(command === 'node' ? process.execPath : command!, args, { cwd: dir, env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', NODE_OPTIONS: '' } });
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      // Listened for before the signal is sent: a listener added after the exit would never fire,
      // and the wait would hang.
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      try {
        await expect.poll(() => output, { timeout: 15_000, interval: 50 }).toContain('listening on');
        const res = await fetch(`http://127.0.0.1:${port}${PRESENCE_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: 'prod-install-1' }) });
        // A fresh service counting its first id reports 1.
        expect(await res.json()).toEqual({ ok: true, online: 1 });
      } finally {
        // Sent from a finally, so a failed check does not leave the process running.
        child.kill('SIGTERM');
      }
      // A process ended by the signal's default action gives a null code, so 0 means the service
      // handled SIGTERM and exited by itself.
      expect(await exited).toBe(0);
      expect(output).not.toContain('ERR_MODULE_NOT_FOUND');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
