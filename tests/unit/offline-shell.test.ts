import { describe, expect, it, vi } from 'vitest';
import { SW_URL, registerOfflineShell, takeWaitingBuild } from '../../src/offline-shell';

/** A service worker container with one registration, as far as the offline shell uses it. */
function fakeContainer(opts: { waiting?: boolean; active?: boolean; controlled?: boolean; registered?: boolean }) {
  const messages: unknown[] = [];
  const listeners: Array<() => void> = [];
  const registration = {
    waiting: opts.waiting ? { postMessage: (m: unknown) => messages.push(m) } : null,
    active: opts.active === false ? null : {},
  };
  const container = {
    controller: opts.controlled === false ? null : {},
    getRegistration: async () => (opts.registered === false ? undefined : registration),
    addEventListener: (name: string, fn: () => void) => {
      if (name === 'controllerchange') listeners.push(fn);
    },
    register: vi.fn(async () => registration),
  };
  return { container: container as unknown as ServiceWorkerContainer, messages, takeOver: () => listeners.forEach((fn) => fn()), register: container.register };
}

describe('a build waiting at start-up', () => {
  it.each([
    ['no worker yet', { registered: false }, false],
    ['nothing waiting', { waiting: false }, false],
    ['a first visit, not yet controlled', { waiting: true, controlled: false }, false],
    ['a waiting build and no recording', { waiting: true }, true],
  ])('%s: takes over = %s', async (_, opts, takes) => {
    const fake = fakeContainer(opts);
    const restart = vi.fn();
    await takeWaitingBuild(() => false, restart, { container: fake.container, dev: false });
    expect(fake.messages).toEqual(takes ? [{ type: 'SKIP_WAITING' }] : []);
    fake.takeOver();
    expect(restart).toHaveBeenCalledTimes(takes ? 1 : 0);
  });

  it('keeps waiting while a recording exists', async () => {
    const fake = fakeContainer({ waiting: true });
    const restart = vi.fn();
    await takeWaitingBuild(() => true, restart, { container: fake.container, dev: false });
    expect(fake.messages).toEqual([]);
    fake.takeOver();
    expect(restart).not.toHaveBeenCalled();
  });

  it('does not restart a page on which a recording began before the new build took over, and restarts once', async () => {
    let recording = false;
    const fake = fakeContainer({ waiting: true });
    const restart = vi.fn();
    await takeWaitingBuild(() => recording, restart, { container: fake.container, dev: false });
    recording = true;
    fake.takeOver();
    expect(restart).not.toHaveBeenCalled();
    recording = false;
    fake.takeOver();
    fake.takeOver();
    expect(restart).toHaveBeenCalledTimes(1);
  });
});

describe('registering the worker', () => {
  it('registers the built worker for the page folder, checking for updates past the HTTP cache', async () => {
    const fake = fakeContainer({});
    await registerOfflineShell({ container: fake.container, dev: false });
    expect(fake.register).toHaveBeenCalledWith(SW_URL, { scope: './', updateViaCache: 'none' });
  });

  it('registers nothing on the development server', async () => {
    const fake = fakeContainer({});
    await registerOfflineShell({ container: fake.container, dev: true });
    await takeWaitingBuild(() => false, vi.fn(), { container: fake.container, dev: true });
    expect(fake.register).not.toHaveBeenCalled();
  });

  it('registers nothing inside the native shell, where the files are local', async () => {
    vi.resetModules();
    vi.doMock('../../src/platform/native', () => ({ isNative: true, platform: 'android' }));
    try {
      const shell = await import('../../src/offline-shell');
      const fake = fakeContainer({ waiting: true });
      await shell.registerOfflineShell({ container: fake.container, dev: false });
      await shell.takeWaitingBuild(() => false, vi.fn(), { container: fake.container, dev: false });
      expect(fake.register).not.toHaveBeenCalled();
      expect(fake.messages).toEqual([]);
    } finally {
      vi.doUnmock('../../src/platform/native');
    }
  });
});
