import { describe, expect, it, vi } from 'vitest';
import { ru } from './ru-text';
import { cornerKm, emptyState, summaryStrip, tripCard } from '../../src/screens/journal/cards';
import { previewSvg } from '../../src/screens/journal/preview';
import { journalTotals } from '../../src/core/limits';
import { trackSummary } from '../../src/core/track-summary';
import type { Track, TrackPoint, TrackRecord } from '../../src/types';

const pt = (lat: number, lng: number): TrackPoint => ({ lat, lng, ele: null, speed: null, heading: null, time: null, accuracy: null });
/** A journal record; `points` stand for the ride's points, of which it keeps the summary. */
const rec = ({ points = [pt(55, 37), pt(55.01, 37.02)], ...extra }: Partial<Track> = {}): TrackRecord =>
  ({ id: 't', name: 'Трип', type: 'track', source: 'gps', score: 120, notes: '', photos: [], waypointIds: [], favorite: false, createdAt: Date.UTC(2026, 4, 5), stats: { distance: 12_345, movingTime: 3720, elevGain: 87 }, ...extra, summary: trackSummary(points) }) as TrackRecord;

function dom(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();
/** The texts of an element's children, one per child. */
const parts = (el: Element | null) => [...(el?.children ?? [])].map(text).join(' | ');

describe('trip cards', () => {
  it('a route of 12 345 m: 12,3 км in the corner, 12,3 км and its point count in the stats line, only the Маршрут pill', () => {
    const card = dom(tripCard(rec({ type: 'route', source: 'route', points: [pt(55, 37), pt(55.1, 37.1), pt(55.2, 37)] }), 0));
    expect(text(card.querySelector('.jr-corner'))).toBe('12,3 км');
    expect(parts(card.querySelector('.jr-stats'))).toBe('12,3 км | 3 точки');
    expect([...card.querySelectorAll('.jr-pill')].map(text)).toEqual(['Маршрут']);
    expect(card.querySelector('.jr-card-route')).not.toBeNull();
  });

  it.each([
    [12_345, '12,3 км'],
    [12_000, '12 км'],
    [12_960, '13 км'],
    [450, '0,5 км'],
    [1_234_000, '1_234 км'],
  ])('corner length of %s m is %s', (m, label) => expect(cornerKm(m)).toBe(ru(label)));

  it.each([
    ['gps', ['🌾 Пыльник']],
    ['demo', ['🌾 Пыльник', 'Демо']],
    ['import', ['🌾 Пыльник', 'GPX']],
  ])('a %s track shows pills %j and its score in the corner', (source, pills) => {
    const card = dom(tripCard(rec({ source }), 0));
    expect([...card.querySelectorAll('.jr-pill')].map(text)).toEqual(pills);
    expect(text(card.querySelector('.jr-corner'))).toBe('120 грязи');
    expect(parts(card.querySelector('.jr-stats'))).toBe('12,3 км | 1 ч 2 мин | +87 м');
  });

  it('a record without statistics shows zeros; photos add their count; a favourite gets the star', () => {
    const card = dom(tripCard(rec({ stats: undefined as never, favorite: true, photos: [{}, {}] as never }), 0));
    expect(parts(card.querySelector('.jr-stats'))).toBe('0 м | 0 с | +0 м | 2');
    expect(card.querySelector('.jr-star')).not.toBeNull();
  });

  it('a name and an id holding markup are text, not elements', () => {
    const card = dom(tripCard(rec({ name: '<img src=x onerror=alert(1)>', id: '"><b>x' }), 0));
    expect(card.querySelector('img, .jr-name b')).toBeNull();
    expect(text(card.querySelector('.jr-name'))).toBe('<img src=x onerror=alert(1)>');
    expect((card.querySelector('[data-id]') as HTMLElement).dataset.id).toBe('"><b>x');
  });
});

describe('path preview', () => {
  it('a track at one spot draws both dots on the same place, with finite numbers', () => {
    const svg = previewSvg(rec({ points: [pt(55, 37), pt(55, 37), pt(55, 37)] }), 3);
    expect(svg).not.toMatch(/NaN|Infinity/);
    const box = dom(svg);
    const start = box.querySelector('.jr-start')!;
    const end = box.querySelector('.jr-end')!;
    expect([start.getAttribute('cx'), start.getAttribute('cy')]).toEqual([end.getAttribute('cx'), end.getAttribute('cy')]);
    // The minimum span is centred, so the spot sits at its lower left corner.
    expect([start.getAttribute('cx'), start.getAttribute('cy')]).toEqual(['236', '174']);
  });

  it('fewer than two points: the small empty box', () => {
    expect(previewSvg(rec({ points: [pt(55, 37)] }), 0)).toContain('Мало точек');
    expect(previewSvg(rec({ points: [] }), 0)).toContain('Мало точек');
    expect(previewSvg({ type: 'track', summary: undefined as never }, 0)).toContain('Мало точек');
  });

  it('ids are unique per card while the drawing is reused; routes draw in blue', () => {
    const track = rec();
    const a = previewSvg(track, 1);
    const b = previewSvg({ ...track }, 2);
    expect(a).toContain('id="jp1-g"');
    expect(b).toContain('id="jp2-g"');
    expect(a.replaceAll('jp1-', '')).toBe(b.replaceAll('jp2-', ''));
    expect(previewSvg({ ...track, type: 'route' }, 1)).toContain('#62b6ff');
    expect(a).toContain('#c9fb4b');
  });

  it('the path keeps the padding and is centred: a west–east line spans 26..594 at mid height', () => {
    const box = dom(previewSvg(rec({ points: [pt(55, 37), pt(55, 37.5)] }), 0));
    expect(box.querySelector('.jr-line')!.getAttribute('d')).toBe('M26 100L594 100');
  });
});

describe('header and empty states', () => {
  it('moving time 0 reads "—" under "в седле"; routes stay out of the totals', () => {
    const t = journalTotals([rec({ type: 'route', stats: { distance: 5000, movingTime: 0, elevGain: 0 } as never })], 4);
    const strip = dom(summaryStrip(t));
    expect([...strip.querySelectorAll('.jr-sum-cell')].map(parts)).toEqual(['0 м | всего', '— | в седле', '0 | грязи', '4 | точки']);
  });

  it.each([
    ['fav', 'Звёзд пока нет', 'Открой трек и нажми звезду — важное будет под рукой.'],
    ['route', 'Маршрутов пока нет', 'Запиши первый трек или импортируй GPX из другого навигатора.'],
    ['track', 'Журнал чист', 'Запиши первый трек или импортируй GPX из другого навигатора.'],
    ['all', 'Журнал чист', 'Запиши первый трек или импортируй GPX из другого навигатора.'],
  ] as const)('the %s filter, empty: %s', (filter, title, body) => {
    const box = dom(emptyState(filter, ' disabled', ''));
    expect(text(box.querySelector('.jr-empty-title'))).toBe(title);
    expect(text(box.querySelector('.jr-empty-text'))).toBe(body);
    expect((box.querySelector('[data-action="import"]') as HTMLButtonElement).disabled).toBe(true);
    expect((box.querySelector('[data-action="help"]') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('journal links', () => {
  it('import stays disabled until linked; a finished import syncs waypoints, says what came in and redraws; a card opens the viewer', async () => {
    document.body.innerHTML = '<section id="page-journal"></section><div id="toasts"></div>';
    const { state } = await import('../../src/data/store');
    const journal = await import('../../src/screens/journal');
    state.tab = 'journal';
    state.tracks = [rec({ id: 'a' })];
    journal.initJournalScreen();
    const root = document.getElementById('page-journal')!;
    const importBtn = () => root.querySelector<HTMLButtonElement>('.jr-icon-btn[data-action="import"]')!;
    expect(importBtn().disabled).toBe(true);
    const calls: string[] = [];
    journal.setJournalLinks({
      importGpx: async () => {
        state.tracks = [...state.tracks, rec({ id: 'b', name: 'Из GPX' })];
        return { tracks: 2, waypoints: 5 };
      },
      syncWaypoints: () => calls.push('sync'),
      openTrackViewer: (t) => calls.push(`open ${t.id}`),
    });
    expect(importBtn().disabled).toBe(false);
    importBtn().click();
    await vi.waitFor(() => expect(document.getElementById('toasts')!.textContent).toContain('Импорт: 2 трека, 5 точек'));
    expect(calls).toEqual(['sync']);
    expect(root.querySelectorAll('.jr-card')).toHaveLength(2);
    root.querySelector<HTMLElement>('.jr-card[data-id="b"] .jr-name')!.click();
    expect(calls).toEqual(['sync', 'open b']);
  });
});
