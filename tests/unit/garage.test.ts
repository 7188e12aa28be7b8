import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { MaintenanceEntry, Track, Vehicle } from '../../src/types';

type Store = typeof import('../../src/data/store');
let store: Store;
let garage: typeof import('../../src/screens/garage');
let sheet: typeof import('../../src/actions/vehicle-sheet');

const vehicle = (id: string, type: string, createdAt: number, extra: Partial<Vehicle> = {}): Vehicle => ({
  id, name: id, type, plate: '', odometer: 0, fuel: 0, tank: 0, tire: 0, maintenance: [], createdAt, ...extra,
});
const entry = (odometer: number, title: string): MaintenanceEntry => ({ id: title, title, date: 1, odometer, cost: 0, notes: '', createdAt: 1 });
const track = (id: string, vehicleId: string | null, distance = 1000): Track =>
  ({ id, name: id, type: 'track', source: 'gps', points: [], stats: { distance }, score: 0, notes: '', photos: [], waypointIds: [], favorite: false, vehicleId, createdAt: 1 }) as unknown as Track;

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  vi.resetModules();
  store = await import('../../src/data/store');
  garage = await import('../../src/screens/garage');
  sheet = await import('../../src/actions/vehicle-sheet');
  document.body.innerHTML = '<section id="page-garage"></section><div id="modal-root"></div>';
});

async function seed(vehicles: Vehicle[], tracks: Track[] = [], active?: string): Promise<void> {
  for (const v of vehicles) await store.saveVehicle(v, true);
  for (const t of tracks) await store.saveTrack(t, true);
  if (active) store.saveSettings({ activeVehicleId: active });
}

const page = () => document.getElementById('page-garage')!;
const flat = (el: Element): string => el.textContent!.replace(/\s+/g, ' ').trim();
/** Each match's child texts joined by a space (its own text when it has no children). */
const texts = (sel: string) =>
  [...page().querySelectorAll(sel)].map((el) => (el.children.length ? [...el.children].map(flat).filter(Boolean).join(' ') : flat(el)));

describe('garage screen', () => {
  it('reminders: amber 400 km before, overdue with the card warning at 17 000, a note without a log; no row for a bicycle', async () => {
    const log = [entry(12_000, 'Масло'), entry(9000, 'Фильтры')];
    await seed([
      vehicle('Пеший', 'foot', 1, { defaultProfile: true }),
      vehicle('Уаз', 'jeep', 2, { maintenance: log, odometer: 16_600, fuel: 14, tank: 80 }),
      vehicle('Нива', 'jeep', 3, { maintenance: log, odometer: 17_000 }),
      vehicle('Квадр', 'atv', 4),
      vehicle('Велик', 'bicycle', 5),
    ]);
    garage.draw();
    expect(texts('.gr-rem')).toEqual([
      'Уаз ТО через 400 км · последнее «Масло»',
      'Нива Пора на ТО · последнее «Масло»',
      'Квадр Нет записей ТО. Добавь первую.',
    ]);
    expect([...page().querySelectorAll('.gr-rem .gr-dot')].map((d) => d.className)).toEqual(['gr-dot amber', 'gr-dot amber', 'gr-dot mud']);
    expect(texts('.gr-warn')).toEqual(['Пора на ТО']);
    expect(texts('[data-id="Уаз"] .gr-fig')).toEqual(['0 м по трекам', '571 км запас хода', '400 км до ТО']);
    // an overdue vehicle shows its red line, never «0 км до ТО»
    expect(texts('[data-id="Нива"] .gr-fig')).toEqual(['0 м по трекам', '— запас хода']);
    expect(page().querySelector('[data-id="Велик"] .gr-figs')).toBeNull();
    expect(texts('.gr-sub')).toEqual(['1 профиль · 4 единицы техники']);
  });

  it.each([
    ['500 km left is still lime', [entry(10_000, 'Масло')], 14_500, 'lime', 'Уаз ТО через 500 км · последнее «Масло»', '500 км до ТО'],
    ['499 km left turns amber', [entry(10_000, 'Масло')], 14_501, 'amber', 'Уаз ТО через 499 км · последнее «Масло»', '499 км до ТО'],
    ['a first service at 0 km is an entry', [entry(0, 'Первое ТО')], 0, 'lime', 'Уаз ТО через 5 000 км · последнее «Первое ТО»', '5 000 км до ТО'],
  ])('reminder: %s', async (_label, log, odometer, tone, line, figure) => {
    await seed([vehicle('Уаз', 'jeep', 1, { maintenance: log, odometer })]);
    garage.draw();
    expect(texts('.gr-rem')).toEqual([line]);
    expect(page().querySelector('.gr-rem .gr-dot')!.className).toBe(`gr-dot ${tone}`);
    expect(texts('[data-id="Уаз"] .gr-fig')[2]).toBe(figure);
  });

  it('only the profile and a bicycle: no reminders, but the fuel tip', async () => {
    await seed([vehicle('Пеший', 'foot', 1), vehicle('Велик', 'bicycle', 2)], [track('t', 'Велик')]);
    garage.draw();
    expect(page().querySelector('.gr-rems')).toBeNull();
    expect(page().querySelector('.gr-tip')).not.toBeNull();
    expect(texts('.gr-sub')).toEqual(['1 профиль · 1 единица техники · 1 трек']);
  });

  it('names and plates holding markup stay text', async () => {
    await seed([vehicle('v', 'jeep', 1, { name: '<img src=x onerror=alert(1)>', plate: '<B>' })]);
    garage.draw();
    expect(page().querySelector('img, .gr-line b')).toBeNull();
    expect(texts('.gr-name')).toEqual(['<img src=x onerror=alert(1)>']);
  });
});

describe('deleting a vehicle', () => {
  it('the active jeep goes: its trips lose the link, the bicycle becomes active', async () => {
    const jeep = vehicle('jeep', 'jeep', 2);
    await seed([vehicle('me', 'foot', 1), jeep, vehicle('bike', 'bicycle', 3)], [track('a', 'jeep'), track('b', 'bike')], 'jeep');
    const events: string[] = [];
    store.on('tracks', () => events.push('tracks'));
    await sheet.removeVehicle(jeep);
    expect(store.state.settings.activeVehicleId).toBe('bike');
    expect(store.state.vehicles.map((v) => v.id)).toEqual(['me', 'bike']);
    expect(store.state.tracks.find((t) => t.id === 'a')!.vehicleId).toBeNull();
    expect(store.state.tracks.find((t) => t.id === 'b')!.vehicleId).toBe('bike');
    expect(events).toEqual([]);
  });

  it('with only the profile left, the profile becomes active; a non-active delete changes nothing', async () => {
    const jeep = vehicle('jeep', 'jeep', 2);
    await seed([vehicle('me', 'foot', 1), jeep, vehicle('atv', 'atv', 3)], [], 'atv');
    await sheet.removeVehicle(jeep);
    expect(store.state.settings.activeVehicleId).toBe('atv');
    await sheet.removeVehicle(store.state.vehicles[1]);
    expect(store.state.settings.activeVehicleId).toBe('me');
    expect(await store.deleteVehicle('me')).toBe(false);
  });
});
