import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { seeded } from '../seeded';
import { mutate } from './gpx-mutants';

// Ten thousand damaged GPX files go through the whole import, store included. Each must end in
// the success toast or one of the import's own failure texts, and the journal must afterwards
// hold exactly what the success toasts announced.
const picked: { file: File | null } = { file: null };
const toasts: string[] = [];
vi.mock('../../src/ui', async (original) => ({
  ...(await original<typeof import('../../src/ui')>()),
  pickFile: async () => picked.file,
  toast: (text: string) => void toasts.push(text),
}));

const RUNS = 10_000;
const FAILURES = new Set([
  'Выбери файл GPX или XML',
  'Файл GPX повреждён или это не GPX',
  'В файле нет GPX-данных',
  'В файле не нашлось ни треков, ни точек',
  'Не удалось импортировать GPX',
]);
/** Rides, planned routes (said apart, and only when there are any) and points. */
const SUCCESS = /^Импорт: (?:(\d+) (?:трек|трека|треков), )?(?:(\d+) (?:маршрут|маршрута|маршрутов), )?(\d+) (?:точка|точки|точек)(?: · пропущено \d+ (?:точка|точки|точек) без верных координат)?$/;

describe('importing damaged GPX files', () => {
  it(`${RUNS} mutants: each imports what is usable or says why not, and the journal matches the toasts`, async () => {
    globalThis.indexedDB = new IDBFactory();
    vi.resetModules();
    const gpx = await import('../../src/gpx');
    const db = await import('../../src/data/db');
    const { state } = await import('../../src/data/store');
    const rand = seeded(20260512);
    let announcedTracks = 0;
    let announcedWaypoints = 0;
    const outcomes = new Map<string, number>();
    for (let i = 0; i < RUNS; i++) {
      const mutant = mutate(rand);
      picked.file = new File([mutant.data], mutant.name);
      toasts.length = 0;
      await gpx.importGpx();
      expect(toasts, `mutant ${i}`).toHaveLength(1);
      const [text] = toasts;
      const success = SUCCESS.exec(text);
      if (success) {
        announcedTracks += Number(success[1] ?? 0) + Number(success[2] ?? 0);
        announcedWaypoints += Number(success[3]);
        outcomes.set('imported', (outcomes.get('imported') ?? 0) + 1);
      } else {
        expect(FAILURES.has(text), `mutant ${i}: ${text}`).toBe(true);
        outcomes.set(text, (outcomes.get(text) ?? 0) + 1);
      }
    }
    expect(await db.dbAll('tracks')).toHaveLength(announcedTracks);
    expect(await db.dbAll('waypoints')).toHaveLength(announcedWaypoints);
    expect(state.tracks).toHaveLength(announcedTracks);
    expect(state.tracks.every((t) => t.summary.pointCount >= 2 && typeof t.name === 'string')).toBe(true);
    // Both outcomes occur in numbers; a mutant that hung (the entity bomb) would run into the test's time limit.
    expect(outcomes.get('imported')).toBeGreaterThan(RUNS / 10);
    expect(outcomes.get('Файл GPX повреждён или это не GPX')).toBeGreaterThan(RUNS / 10);
    // Nothing here fails inside the app itself: every refusal is about the file.
    expect(outcomes.get('Не удалось импортировать GPX')).toBeUndefined();
  }, 120_000);
});
