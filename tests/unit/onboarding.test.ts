import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

// Each fresh module graph would register the native plugin again; the shell is not part of this.
vi.mock('../../src/platform/background-location', () => ({
  addBackgroundWatcher: async () => 'w',
  removeBackgroundWatcher: async () => {},
  openAppSettings: async () => {},
}));

async function fresh() {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  vi.resetModules();
  const store = await import('../../src/data/store');
  const db = await import('../../src/data/db');
  const onboarding = await import('../../src/actions/onboarding');
  return { store, db, onboarding };
}

const vehicle = (id: string, type: string, extra: object = {}) => ({ id, name: id, type, plate: '', odometer: 0, fuel: 0, tank: 0, tire: 0, maintenance: [], createdAt: 1, ...extra });

describe('saveOnboardingProfile', () => {
  it.each([
    ['spaces collapsed and trimmed', '  Лёха   Грязный  ', 'Лёха Грязный'],
    ['cut to 16 characters', 'Абвгдеёжзийклмнопрст', 'Абвгдеёжзийклмно'],
    ['tabs and new lines as spaces', '\tБолотный\n\nбарон ', 'Болотный барон'],
  ])('%s', async (_label, raw, name) => {
    const { store, onboarding } = await fresh();
    await store.initStore();
    const profile = await onboarding.saveOnboardingProfile(raw);
    expect(profile.name).toBe(name);
    expect(store.state.settings).toMatchObject({ onboarded: true, profileName: name });
  });

  it.each([['empty', ''], ['only spaces', '    '], ['nothing', null]])('refuses an %s name and writes nothing', async (_label, raw) => {
    const { store, db, onboarding } = await fresh();
    await store.initStore();
    const before = await db.dbAll('vehicles');
    const settings = localStorage.getItem('tb.settings.v1');
    await expect(onboarding.saveOnboardingProfile(raw)).rejects.toThrow();
    expect(await db.dbAll('vehicles')).toEqual(before);
    expect(localStorage.getItem('tb.settings.v1')).toBe(settings);
    expect(store.state.settings.onboarded).toBe(false);
  });

  it('renames the existing walking profile, keeps the active vehicle and creates no second profile', async () => {
    const { store, db, onboarding } = await fresh();
    await db.dbPut('vehicles', vehicle('foot-old', 'foot'));
    await db.dbPut('vehicles', vehicle('jeep', 'jeep'));
    await store.initStore();
    expect(store.state.settings.activeVehicleId).toBe('jeep');
    await onboarding.saveOnboardingProfile('Первый');
    await onboarding.saveOnboardingProfile('Второй');
    const feet = (await db.dbAll<{ id: string; type: string; name: string; defaultProfile?: boolean }>('vehicles')).filter((v) => v.type === 'foot');
    expect(feet).toEqual([expect.objectContaining({ id: 'foot-old', name: 'Второй', defaultProfile: true })]);
    expect(store.state.settings).toMatchObject({ activeVehicleId: 'jeep', profileName: 'Второй', vehicleType: 'jeep' });
  });

  it('creates the walking profile when none exists and makes it active', async () => {
    const { store, db, onboarding } = await fresh();
    const profile = await onboarding.saveOnboardingProfile('Пешеход');
    expect(profile).toMatchObject({ name: 'Пешеход', type: 'foot', defaultProfile: true, plate: '', maintenance: [] });
    expect(await db.dbGet('vehicles', profile.id)).toEqual(profile);
    expect(store.state.settings).toMatchObject({ onboarded: true, activeVehicleId: profile.id, vehicleType: 'foot' });
  });

  it('a failed profile write leaves the settings untouched', async () => {
    const { store, db, onboarding } = await fresh();
    await store.initStore();
    const settings = localStorage.getItem('tb.settings.v1');
    (await db.openDB()).close();
    await expect(onboarding.saveOnboardingProfile('Имя')).rejects.toThrow();
    expect(localStorage.getItem('tb.settings.v1')).toBe(settings);
    expect(store.state.settings.onboarded).toBe(false);
  });
});
