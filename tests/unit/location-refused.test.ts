// The refused start's way to the permission: the app's settings through the faked plugin layer
// in the shell, the GPS help article in a browser.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories use must be hoisted
 * as well.
 */
const fake = vi.hoisted(() => ({ native: false, answer: true, openSettings: vi.fn(async () => {}), confirm: vi.fn() }));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => fake.native, getPlatform: () => (fake.native ? 'android' : 'web') },
  registerPlugin: () => ({ openSettings: fake.openSettings }),
}));
vi.mock('../../src/ui', () => ({
  confirmDialog: (options: unknown) => {
    fake.confirm(options);
    return Promise.resolve(fake.answer);
  },
}));

async function load() {
  // Drops the cached module, so the import below evaluates it anew and a help callback set by an
  // earlier test is gone. Tests set `native` before calling this, in case it is read during
  // loading.
  vi.resetModules();
  return import('../../src/record/location-refused');
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementation. The `native` flag is not reset here,
  // so each test sets its own.
  fake.openSettings.mockClear();
  fake.confirm.mockClear();
  fake.answer = true;
});

describe('a start refused for want of location', () => {
  it('asks with «Открыть настройки»; in the shell that opens the app’s settings', async () => {
    fake.native = true;
    const refused = await load();
    const help = vi.fn();
    refused.setLocationHelp(help);
    await refused.explainLocationRefused();
    expect(fake.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: 'Нет доступа к геолокации', confirmText: 'Открыть настройки' }));
    expect(fake.openSettings).toHaveBeenCalledTimes(1);
    expect(help).not.toHaveBeenCalled();
  });

  it('in a browser it opens the GPS help article; «Не сейчас» opens nothing', async () => {
    fake.native = false;
    const refused = await load();
    const help = vi.fn();
    refused.setLocationHelp(help);
    await refused.explainLocationRefused();
    expect(help).toHaveBeenCalledTimes(1);
    expect(fake.openSettings).not.toHaveBeenCalled();
    fake.answer = false;
    await refused.explainLocationRefused();
    // The count covers both calls in this test, so staying at 1 means the declined dialog opened
    // nothing.
    expect(help).toHaveBeenCalledTimes(1);
  });
});
