import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_TRIP_STEPS, HELP_ARTICLES, HELP_POPULAR, HELP_SECTIONS, SYNONYMS, type HelpArticle } from '../../src/actions/help-data';
import { articleById, norm, scoreArticle, searchHelp, sectionById, terms } from '../../src/actions/help-search';
import { dismissFirstTrip, firstTripProgress, helpFirstTripCardHtml, isFirstTripDismissed, watchFirstTripGps } from '../../src/actions/help-first-trip';
import { openHelp } from '../../src/actions/help';
import { emit, state } from '../../src/data/store';
import type { Fix, Region, TrackRecord, Waypoint } from '../../src/types';

const ids = (list: HelpArticle[]) => list.map((a) => a.id);

describe('help content', () => {
  it('has 26 well-formed articles whose links all resolve', () => {
    expect(HELP_ARTICLES).toHaveLength(26);
    expect(new Set(ids([...HELP_ARTICLES])).size).toBe(26);
    const sections = new Set(HELP_SECTIONS.map((s) => s.id));
    for (const a of HELP_ARTICLES) {
      expect(sections.has(a.section), a.id).toBe(true);
      expect(a.steps, a.id).toHaveLength(5);
      expect(a.keywords.length, a.id).toBeGreaterThanOrEqual(5);
      expect(a.keywords.length, a.id).toBeLessThanOrEqual(8);
      expect(a.keywords.every((k) => k === k.toLowerCase()), a.id).toBe(true);
      expect(a.related.length, a.id).toBeGreaterThanOrEqual(1);
      expect(a.related.length, a.id).toBeLessThanOrEqual(4);
      expect(a.related.every((r) => articleById(r) !== null), a.id).toBe(true);
    }
    expect(HELP_ARTICLES.filter((a) => a.note).map((a) => a.id).sort()).toEqual(
      ['first-trip', 'map-modes', 'offline-region', 'record-start', 'points', 'sos', 'backup'].sort(),
    );
    expect(HELP_POPULAR.every((id) => articleById(id) !== null)).toBe(true);
    expect(FIRST_TRIP_STEPS.map((s) => `${s.id}:${s.action}`)).toEqual(['gps:gps', 'region:offline', 'waypoint:waypoint', 'track:record']);
  });

  it('falls back to the first section for an unknown id and to nothing for an unknown article', () => {
    expect(sectionById('nope').id).toBe('start');
    expect(sectionById('trouble').title).toBe('Проблемы');
    expect(articleById('nope')).toBeNull();
  });
});

describe('search', () => {
  it('folds ё into е and ignores punctuation', () => {
    expect(norm('Ночёвка, брод!  SOS?')).toBe('ночевка брод sos');
    expect(ids(searchHelp('ночёвка'))).toEqual(ids(searchHelp('ночевка')));
    expect(searchHelp('ночёвка').length).toBeGreaterThan(0);
    expect(ids(searchHelp('«SOS»!!!'))).toEqual(ids(searchHelp('sos')));
  });

  it('a query of only punctuation has no terms and finds nothing', () => {
    expect(terms(' ?!…, — . ')).toEqual([]);
    expect(searchHelp(' ?!…, — . ')).toEqual([]);
    expect(searchHelp('')).toEqual([]);
  });

  it('adds synonyms once, after their word, without expanding them again', () => {
    expect(terms('бэкап')).toEqual(['бэкап', 'копия', 'резервная', 'экспорт']);
    // "копия" brings its own synonyms only when typed; duplicates keep their first place
    expect(terms('копия бэкап')).toEqual(['копия', 'экспорт', 'резервная', 'бэкап']);
    expect(terms('то')).toEqual(['то', 'обслуживание', 'масло']);
    expect(Object.keys(SYNONYMS)).toHaveLength(17);
  });

  it('"бэкап" scores through "копия", "резервная" and "экспорт"', () => {
    const backup = articleById('backup')!;
    expect(scoreArticle(backup, ['бэкап'])).toBe(0);
    expect(scoreArticle(backup, terms('бэкап'))).toBeGreaterThan(10);
    expect(searchHelp('бэкап')[0].id).toBe('backup');
  });

  it('"то" brings in maintenance and, as a substring, matches more than 12 articles, cut to 12', () => {
    const all = HELP_ARTICLES.filter((a) => scoreArticle(a, terms('то')) > 0);
    expect(all.length).toBeGreaterThan(12);
    const found = searchHelp('то');
    expect(found).toHaveLength(12);
    expect(ids(found)).toContain('maintenance');
  });

  it('weighs title 9, keywords 5, summary 3, steps 1 and keeps table order on ties', () => {
    const article = (id: string, title: string, keyword: string, summary: string, step: string): HelpArticle => ({
      id,
      section: 'start',
      title,
      summary,
      keywords: [keyword],
      steps: [step, '', '', '', ''],
      related: [],
    });
    const table = [
      article('steps', 'а', 'б', 'в', 'грязь'),
      article('title-a', 'грязь', 'б', 'в', 'г'),
      article('summary', 'а', 'б', 'грязь', 'г'),
      article('title-b', 'грязь', 'б', 'в', 'г'),
      article('keywords', 'а', 'грязь', 'в', 'г'),
      article('none', 'а', 'б', 'в', 'г'),
    ];
    expect(table.map((a) => scoreArticle(a, ['грязь']))).toEqual([1, 9, 3, 9, 5, 0]);
    expect(ids(searchHelp('грязь', table))).toEqual(['title-a', 'title-b', 'keywords', 'summary', 'steps']);
  });
});

const fix = { lat: 55, lng: 37, accuracy: 5, altitude: null, speed: null, heading: null, time: 1, simulated: false } as Fix;
const anyTrack = (type: string, source: string) => ({ id: `${type}-${source}`, type, source }) as unknown as TrackRecord;

describe('first trip', () => {
  beforeEach(() => {
    localStorage.clear();
    Object.assign(state, { gpsStatus: 'idle', pos: null, regions: [], waypoints: [], tracks: [] });
    document.body.innerHTML = '<div id="modal-root"></div><div id="toasts"></div>';
  });

  it.each([
    ['a route from the builder', anyTrack('route', 'route-builder'), false],
    ['a track marked as built', anyTrack('track', 'route-builder'), false],
    ['a route of another source', anyTrack('route', 'import'), false],
    ['a GPX-imported track', anyTrack('track', 'import'), true],
    ['a recorded track', anyTrack('track', 'gps'), true],
  ])('%s: ticks "Запиши первый трек" = %s', (_label, track, done) => {
    state.tracks = [track];
    expect(firstTripProgress().steps.find((s) => s.id === 'track')!.done).toBe(done);
  });

  it('ticks GPS on a good status or a known position', () => {
    expect(firstTripProgress().done).toBe(0);
    expect(firstTripProgress({ ...state, gpsStatus: 'ok' }).steps[0].done).toBe(true);
    expect(firstTripProgress({ ...state, gpsStatus: 'warn', pos: fix }).steps[0].done).toBe(true);
    expect(firstTripProgress({ ...state, gpsStatus: 'warn' }).steps[0].done).toBe(false);
  });

  it('"Разреши GPS", once ticked, stays ticked at later starts without a fix, until the permission is denied', () => {
    watchFirstTripGps();
    const gpsDone = (s: Partial<typeof state>) => firstTripProgress({ ...state, ...s }).steps[0].done;
    emit('gps', { status: 'waiting', accuracy: null });
    expect(gpsDone({ gpsStatus: 'waiting' })).toBe(false);
    emit('position', fix);
    // A later start: no fix yet, the location service still looking.
    expect(localStorage.getItem('tb.help.gpsAllowed')).toBe('1');
    expect(gpsDone({ gpsStatus: 'waiting', pos: null })).toBe(true);
    expect(gpsDone({ gpsStatus: 'error', pos: null })).toBe(true);
    emit('gps', { status: 'denied', accuracy: null });
    expect(gpsDone({ gpsStatus: 'denied', pos: fix })).toBe(false);
    expect(gpsDone({ gpsStatus: 'waiting', pos: null })).toBe(false);
    emit('gps', { status: 'ok', accuracy: 5 });
    expect(gpsDone({ gpsStatus: 'idle', pos: null })).toBe(true);
    // an hour of fixes writes the phone's storage no more: the flag is already set
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    for (let i = 0; i < 3600; i++) emit('position', fix);
    expect(writes).not.toHaveBeenCalled();
  });

  it('shows the More card with the next step until dismissed, and no card when all four are done', () => {
    state.waypoints = [{ id: 'w' } as Waypoint];
    expect(helpFirstTripCardHtml()).toContain('1 из 4 · Разреши GPS');
    dismissFirstTrip();
    expect(isFirstTripDismissed()).toBe(true);
    expect(helpFirstTripCardHtml()).toBe('');
    localStorage.clear();
    Object.assign(state, { gpsStatus: 'ok', regions: [{ id: 'r' } as Region], tracks: [anyTrack('track', 'import')] });
    expect(firstTripProgress().done).toBe(4);
    expect(helpFirstTripCardHtml()).toBe('');
    const sheet = openHelp();
    expect(sheet.body.querySelector('.help-first')!.textContent).toMatch(/4 из 4[\s\S]*Всё готово\. Теперь можно ехать\./);
    sheet.close();
  });
});
