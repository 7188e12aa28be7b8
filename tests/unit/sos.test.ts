import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { Fix, RecordingSession } from '../../src/types';
import { GEO_LINK_BASE } from '../../src/config';

// The sheets run in the page model with the database in memory, the clock and timers faked, and
// the phone's link handler, toasts and haptics recorded.
vi.mock('../../src/platform/links', () => ({ openExternalLink: vi.fn() }));
vi.mock('../../src/map/lines', () => ({ setActiveTrack: vi.fn(), clearActiveTrack: vi.fn() }));
vi.mock('../../src/map/follow', () => ({ setViewMode: vi.fn(), updatePosition: vi.fn() }));
vi.mock('../../src/map/view', () => ({ getCenter: () => ({ lat: 61.5, lng: 34.25 }) }));
vi.mock('../../src/ui/toast', () => ({ toast: vi.fn(), moveToastsTop: vi.fn() }));
vi.mock('../../src/ui/haptic', () => ({ haptic: vi.fn(async () => {}) }));
vi.mock('../../src/ui/share', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/ui/share')>()),
  copyText: vi.fn(async () => true),
  shareText: vi.fn(async () => true),
}));

type Sos = typeof import('../../src/actions/sos');
type Crew = typeof import('../../src/actions/crew');
type Store = typeof import('../../src/data/store');

let sos: Sos;
let crew: Crew;
let store: Store;
let openLink: ReturnType<typeof vi.fn>;
let toast: ReturnType<typeof vi.fn>;
let copyText: ReturnType<typeof vi.fn>;

const NOW = new Date(2026, 6, 4, 9, 5).getTime();
const FIX: Fix = { lat: 55.7558, lng: 37.6173, accuracy: 7.6, altitude: 151, speed: 0, heading: null, time: NOW, simulated: false };

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  document.body.innerHTML = '<div id="modal-root"></div>';
  vi.resetModules();
  vi.clearAllMocks();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(NOW);
  const db = await import('../../src/data/db');
  await db.openDB();
  store = await import('../../src/data/store');
  await store.initStore();
  sos = await import('../../src/actions/sos');
  crew = await import('../../src/actions/crew');
  openLink = (await import('../../src/platform/links')).openExternalLink as unknown as ReturnType<typeof vi.fn>;
  toast = (await import('../../src/ui/toast')).toast as unknown as ReturnType<typeof vi.fn>;
  copyText = (await import('../../src/ui/share')).copyText as unknown as ReturnType<typeof vi.fn>;
  store.state.pos = { ...FIX };
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the in-memory database finish its writes, which run on real macrotasks. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await vi.advanceTimersByTimeAsync(0);
    for (let j = 0; j < 10; j++) await new Promise((r) => setImmediate(r));
  }
}

const card = () => document.querySelector<HTMLElement>('.sos-sheet')!;
const hint = () => card().querySelector('.sos-hint')?.textContent;
const holdButton = () => card().querySelector<HTMLElement>('[data-sos-hold]')!;
const press = () => holdButton().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
const release = () => holdButton().dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
const tap = (selector: string) => card().querySelector<HTMLElement>(selector)!.click();
const sosPoints = () => store.state.waypoints.filter((w) => w.type === 'sos');

describe('SOS hold', () => {
  it('released at 2.9 s sends nothing and restores the hint; the ring counts down meanwhile', async () => {
    sos.openSOSSheet();
    press();
    await vi.advanceTimersByTimeAsync(1000);
    expect(hint()).toBe('2…');
    expect(holdButton().classList.contains('held')).toBe(true);
    await vi.advanceTimersByTimeAsync(1900);
    expect(hint()).toBe('1…');
    release();
    expect(hint()).toBe('держи 3 секунды');
    expect(card().querySelector('.sos-ring-fill')!.getAttribute('stroke-dashoffset')).toBe(sos.SOS_RING_LENGTH.toFixed(2));
    await vi.advanceTimersByTimeAsync(5000);
    expect(sosPoints()).toHaveLength(0);
    expect(copyText).not.toHaveBeenCalled();
  });

  it('held 3 s fires exactly once, even with the finger still down, and opens the SMS 350 ms later', async () => {
    store.saveSettings({ emergencyContact: '+7 (900) 123-45 67' });
    sos.openSOSSheet();
    press();
    await vi.advanceTimersByTimeAsync(3000);
    expect(openLink).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(350);
    expect(openLink).toHaveBeenCalledTimes(1);
    // The finger stays down for a while longer.
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    expect(sosPoints()).toHaveLength(1);
    expect(copyText).toHaveBeenCalledTimes(1);
    expect(openLink).toHaveBeenCalledTimes(1);
    const link = openLink.mock.calls[0][0] as string;
    expect(link.startsWith('sms:+79001234567?body=')).toBe(true);
    const message = decodeURIComponent(link.split('?body=')[1]);
    expect(message.split('\n')).toEqual([
      'SOS! Нужна помощь.',
      'Координаты: 55.75580, 37.61730',
      `${GEO_LINK_BASE}/maps/?pt=37.617300,55.755800&z=15&l=map`,
      'Точность GPS: ±8 м',
      'Время: 4 июл, 09:05',
      'Сигнал из приложения ТОРБАЛЕС',
    ]);
    expect(card().querySelector('.sos-sent h3')?.textContent).toBe('SMS готово — нажми «Отправить»');
    expect(card().querySelector('.sos-sent p')?.textContent).toBe('Координаты скопированы и открыто SMS на +7 (900) 123-45 67. Точка SOS горит на карте.');
    expect(card().querySelector('a[data-action="sms"]')?.getAttribute('href')).toBe(link);
    expect(card().querySelector('a[data-action="call"]')?.getAttribute('href')).toBe('tel:+79001234567');
    expect(sosPoints()[0]).toMatchObject({ name: 'SOS · 09:05', notes: 'Сигнал SOS из Торбалеса', lat: FIX.lat, lng: FIX.lng, ele: 151, trackId: null, source: 'sos' });
  });

  it('without a fix: an error toast, the sheet stays usable, and a new hold fires after the fix', async () => {
    store.state.pos = null;
    sos.openSOSSheet();
    expect(card().querySelector('.sos-where')?.textContent).toBe('Координаты появятся с GPS');
    press();
    await vi.advanceTimersByTimeAsync(3100);
    await settle();
    expect(toast).toHaveBeenCalledWith('Нет GPS-фикса. Включи геолокацию и попробуй снова', 'err', 3800);
    expect(sosPoints()).toHaveLength(0);
    expect(copyText).not.toHaveBeenCalled();
    expect(hint()).toBe('держи 3 секунды');
    release();
    store.state.pos = { ...FIX };
    press();
    await vi.advanceTimersByTimeAsync(3100);
    await settle();
    expect(sosPoints()).toHaveLength(1);
    expect(card().querySelector('.sos-sent')).not.toBeNull();
  });

  it('without a contact the signal still fires; SMS explains, no call button, nothing opened', async () => {
    sos.openSOSSheet();
    press();
    await vi.advanceTimersByTimeAsync(3100);
    await settle();
    expect(card().querySelector('.sos-sent p')?.textContent).toBe('Координаты скопированы. Точка SOS горит на карте.');
    expect(card().querySelector('[data-action="call"]')).toBeNull();
    tap('[data-action="sms"]');
    expect(toast).toHaveBeenCalledWith('Добавь номер в поле «Кому отправить»', 'err');
    await vi.advanceTimersByTimeAsync(1000);
    expect(openLink).not.toHaveBeenCalled();
  });

  it('a copy that fails is not claimed on the sent screen', async () => {
    copyText.mockResolvedValueOnce(false);
    sos.openSOSSheet();
    press();
    await vi.advanceTimersByTimeAsync(3100);
    await settle();
    expect(card().querySelector('.sos-sent p')?.textContent).toBe('Скопировать координаты не вышло — жми «Поделиться». Точка SOS горит на карте.');
  });

  it('during a paused recording the SOS point is linked to it', async () => {
    const session = { id: 'rec-1', status: 'paused', points: [], waypointIds: [], photos: [], startedAt: NOW } as unknown as RecordingSession;
    store.state.recording = session;
    sos.openSOSSheet();
    press();
    await vi.advanceTimersByTimeAsync(3100);
    await settle();
    const point = sosPoints()[0];
    expect(point.trackId).toBe('rec-1');
    expect(session.waypointIds).toEqual([point.id]);
  });

  it('cancelling removes the point from the store and the map; closing keeps it', async () => {
    const seen: number[] = [];
    store.on('waypoints', (list) => seen.push(list.length));
    sos.openSOSSheet();
    press();
    await vi.advanceTimersByTimeAsync(3100);
    await settle();
    const id = sosPoints()[0].id;
    tap('[data-action="cancel"]');
    await settle();
    expect(sosPoints()).toHaveLength(0);
    expect(await (await import('../../src/data/db')).dbAll('waypoints')).toEqual([]);
    expect(seen).toEqual([1, 0]);
    expect(toast).toHaveBeenCalledWith('Сигнал отменён, точка SOS убрана', 'info');
    expect(sos.activeSosWaypointId()).toBeNull();
    expect(id).toBeTruthy();

    await vi.advanceTimersByTimeAsync(500);
    sos.openSOSSheet();
    press();
    await vi.advanceTimersByTimeAsync(3100);
    await settle();
    card().querySelector<HTMLElement>('[data-modal-close]')!.click();
    expect(sosPoints()).toHaveLength(1);
  });

  it('the check button saves the trimmed contact and refuses one without a digit', () => {
    sos.openSOSSheet();
    const field = card().querySelector<HTMLInputElement>('.sos-contact')!;
    field.value = '  8 900 000-11-22 ';
    tap('[data-action="save-contact"]');
    expect(store.state.settings.emergencyContact).toBe('8 900 000-11-22');
    expect(toast).toHaveBeenCalledWith('Контакт сохранён');
    field.value = 'мама';
    tap('[data-action="save-contact"]');
    expect(toast).toHaveBeenLastCalledWith('Нужен номер телефона', 'err');
    expect(store.state.settings.emergencyContact).toBe('8 900 000-11-22');
  });

  it('a contact without digits is no contact: nothing opened, no call, the sent screen claims no SMS', async () => {
    sos.openSOSSheet();
    card().querySelector<HTMLInputElement>('.sos-contact')!.value = 'мама';
    press();
    await vi.advanceTimersByTimeAsync(3500);
    await settle();
    expect(card().querySelector('.sos-sent p')?.textContent).toBe('Координаты скопированы. Точка SOS горит на карте.');
    expect(card().querySelector('[data-action="call"]')).toBeNull();
    expect(card().querySelector('a[href^="sms:"]')).toBeNull();
    expect(openLink).not.toHaveBeenCalled();
    expect(store.state.settings.emergencyContact).toBe('');
  });

  it('a stored contact without digits is not offered: the field starts empty', () => {
    store.saveSettings({ emergencyContact: 'мама' });
    sos.openSOSSheet();
    expect(card().querySelector<HTMLInputElement>('.sos-contact')!.value).toBe('');
  });
});

describe('the age of the fix', () => {
  const message = (ageMs: number) => sos.sosMessage({ ...FIX, time: NOW - ageMs }, NOW).split('\n');

  it.each([
    [0, '09:05', null],
    [2 * 60_000, '09:03', null],
    [2 * 60_000 + 1000, '09:02', 'Позиция устарела: 2 мин назад'],
    [7 * 60_000 + 59_000, '08:57', 'Позиция устарела: 7 мин назад'],
    [95 * 60_000, '07:30', 'Позиция устарела: 95 мин назад'],
  ])('a fix %d ms old is stamped %s, then %s', (age, clock, line) => {
    const lines = message(age);
    expect(lines[4]).toBe(`Время: 4 июл, ${clock}`);
    expect(lines.slice(5)).toEqual(line ? [line, 'Сигнал из приложения ТОРБАЛЕС'] : ['Сигнал из приложения ТОРБАЛЕС']);
  });

  it('the signal carries the time of the fix, not of the press, in the SMS, the clipboard and the sheet', async () => {
    store.saveSettings({ emergencyContact: '+7 900 123-45-67' });
    // The last fix came at 08:52; GPS has been silent since.
    store.state.pos = { ...FIX, time: NOW - 13 * 60_000 };
    sos.openSOSSheet();
    expect(card().querySelector('.sos-stale')?.textContent).toBe('Позиция устарела: 13 мин назад');
    press();
    await vi.advanceTimersByTimeAsync(3400);
    await settle();
    const sms = decodeURIComponent((openLink.mock.calls[0][0] as string).split('?body=')[1]);
    expect(sms.split('\n').slice(4, 6)).toEqual(['Время: 4 июл, 08:52', 'Позиция устарела: 13 мин назад']);
    expect(copyText).toHaveBeenCalledWith(sms);
    expect(card().querySelector('.sos-sent .sos-stale')?.textContent).toBe('Позиция устарела: 13 мин назад');
  });

  it('while the sheet waits, the age grows and a new fix replaces the old one', async () => {
    store.state.pos = { ...FIX, time: NOW - 3 * 60_000 };
    sos.openSOSSheet();
    expect(card().querySelector('.sos-stale')?.textContent).toBe('Позиция устарела: 3 мин назад');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(card().querySelector('.sos-stale')?.textContent).toBe('Позиция устарела: 4 мин назад');
    const fresh = { ...FIX, lat: 55.8, time: Date.now() };
    store.state.pos = fresh;
    store.emit('position', fresh);
    expect(card().querySelector('.sos-where')?.textContent).toBe('55,80000°\u00a0N · 37,61730°\u00a0E');
    expect(card().querySelector('.sos-stale')).toBeNull();
  });
});

describe('crew sheet', () => {
  const crewCard = () => document.querySelector<HTMLElement>('.crew-sheet')!;

  it('the message: a fix with its accuracy, an old fix with its age, no fix as the map point', () => {
    const link = `${GEO_LINK_BASE}/maps/?pt=37.617300,55.755800&z=15&l=map`;
    expect(crew.crewMessage({ lat: FIX.lat, lng: FIX.lng, fix: FIX }, NOW).split('\n')).toEqual([
      'Я на связи. Мои координаты: 55.75580, 37.61730',
      link,
      'Точность GPS: ±8 м',
      'Пиши/звони. ТОРБАЛЕС',
    ]);
    expect(crew.crewMessage({ lat: FIX.lat, lng: FIX.lng, fix: { ...FIX, time: NOW - 5 * 60_000 } }, NOW).split('\n')).toEqual([
      'Я на связи. Мои координаты: 55.75580, 37.61730',
      link,
      'Точность GPS: ±8 м',
      'Позиция устарела: 5 мин назад',
      'Пиши/звони. ТОРБАЛЕС',
    ]);
    expect(crew.crewMessage({ lat: 61.5, lng: 34.25, fix: null }, NOW).split('\n')).toEqual([
      'Я на связи. GPS меня пока не видит — точка по карте: 61.50000, 34.25000',
      `${GEO_LINK_BASE}/maps/?pt=34.250000,61.500000&z=15&l=map`,
      'Пиши/звони. ТОРБАЛЕС',
    ]);
  });

  it('an old fix shows its age in the sheet and in what is copied', async () => {
    store.state.pos = { ...FIX, time: NOW - 4 * 60_000 };
    crew.openCrewSheet();
    expect(crewCard().querySelector('.crew-point .sos-stale')?.textContent).toBe('Позиция устарела: 4 мин назад');
    crewCard().querySelector<HTMLElement>('[data-action="copy"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(copyText.mock.calls[0][0]).toContain('\nПозиция устарела: 4 мин назад\n');
  });

  it('a stored contact without digits gives no SMS button', () => {
    store.saveSettings({ emergencyContact: 'мама' });
    crew.openCrewSheet();
    expect(crewCard().querySelector('[data-action="sms"]')).toBeNull();
  });

  it('without a fix the gathering point lies at the map centre with no height', async () => {
    store.state.pos = null;
    crew.openCrewSheet();
    expect(crewCard().querySelector('.crew-point small')?.textContent).toBe('это центр карты, GPS ещё не поймал спутники');
    expect(crewCard().querySelector('[data-action="sms"]')).toBeNull();
    crewCard().querySelector<HTMLElement>('[data-action="gather"]')!.click();
    await settle();
    expect(store.state.waypoints[0]).toMatchObject({ type: 'flag', name: 'Сбор · 09:05', notes: 'Точка сбора экипажа', lat: 61.5, lng: 34.25, ele: null, source: 'crew' });
    expect(toast).toHaveBeenCalledWith('Точка сбора на карте', 'ok');
  });

  it.each([
    [0, null],
    [null, null],
    [212, 212],
  ])('a fix at altitude %j gives a gathering point at %j', (altitude, ele) => {
    const point = crew.gatheringPoint({ lat: 1, lng: 2, fix: { ...FIX, altitude } }, NOW);
    expect(point.ele).toBe(ele);
  });

  it('with a contact offers SMS; copy says so; SOS swaps the sheets', async () => {
    store.saveSettings({ emergencyContact: '+7 900 555-44-33' });
    crew.openCrewSheet();
    expect(crewCard().querySelector('[data-action="sms"]')?.getAttribute('href')).toMatch(/^sms:\+79005554433\?body=%D0%AF/);
    crewCard().querySelector<HTMLElement>('[data-action="copy"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toast).toHaveBeenCalledWith('Координаты скопированы');
    crewCard().querySelector<HTMLElement>('[data-action="sos"]')!.click();
    expect(document.querySelector('.crew-sheet')?.closest('.modal')).toBeNull();
    expect(card()).not.toBeNull();
  });
});
