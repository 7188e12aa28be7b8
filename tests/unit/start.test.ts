// npm start under a supervisor: its stop signal ends the app's server and the presence service,
// leaving no process and no open port behind.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort, ROOT } from './presence-process';

const listening = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });

/** Whether any process of the group is still there. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('on %s stops the app and the presence service: no process and no open port left', async (signal) => {
    const [app, presence] = [await freePort(), await freePort()];
    // A group of its own, so that whatever the signal leaves behind can be seen, and ended after.
    const npm = spawn('npm', ['start', '--silent'], { cwd: ROOT, env: { ...process.env, PORT: String(app), PRESENCE_PORT: String(presence) }, stdio: 'ignore', detached: true });
    try {
      await expect.poll(async () => (await listening(app)) && (await listening(presence)), { timeout: 40_000, interval: 200 }).toBe(true);
      npm.kill(signal);
      await new Promise((done) => npm.once('exit', done));
      await expect.poll(() => groupAlive(npm.pid!), { timeout: 8000, interval: 100 }).toBe(false);
      expect(await listening(app)).toBe(false);
      expect(await listening(presence)).toBe(false);
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {}
    }
  }, 60_000);
});
