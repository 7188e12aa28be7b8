import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

const saved = vi.hoisted(() => ({ calls: [] as Array<[string, string | Blob, string | undefined]> }));
vi.mock('../../src/ui/share', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/ui/share')>()),
  saveTextFile: async (name: string, text: string | Blob, type?: string) => {
    saved.calls.push([name, text, type]);
    return true;
  },
}));

import { plainSpaces } from './ru-text';
import { storageBarPercent } from '../../src/screens/more';
import { backupFileName, buildBackupFile, exportAllData, importToast } from '../../src/actions/backup';
import { dbPut, exportEverything, putTrack } from '../../src/data/db';
import type { Track } from '../../src/types';
import { settingsForBackup } from '../../src/data/backup-settings';
import { state } from '../../src/data/store';
import { gpsMainLabel, gpsStatusText, onlineFigure } from '../../src/actions/about';
import { offlineLine } from '../../src/actions/settings';

describe('storage bar', () => {
  it.each([
    ['1 % of the quota', 1, 100, 8],
    ['12.5 % of the quota', 125, 1000, 100],
    ['more than an eighth', 900, 1000, 100],
    ['almost nothing', 1, 1_000_000, 4],
    ['nothing used', 0, 1000, 4],
    ['no quota reported', 0, 0, 4],
    ['usage without a quota', 5, 0, 100],
  ])('%s', (_label, usage, quota, width) => {
    expect(storageBarPercent(usage, quota)).toBeCloseTo(width, 9);
  });
});

describe('backup export', () => {
  const tz = process.env.TZ;
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    saved.calls.length = 0;
  });
  afterEach(() => {
    process.env.TZ = tz;
    vi.useRealTimers();
  });

  it('names a file made at 00:30 on 1 January, three hours east of UTC, with 31 December of the year before', async () => {
    process.env.TZ = 'Etc/GMT-3';
    const moment = new Date(2027, 0, 1, 0, 30);
    expect(moment.getTimezoneOffset()).toBe(-180);
    expect(backupFileName(moment.toISOString())).toBe('torbales-backup-2026-12-31.json');
    vi.useFakeTimers({ now: moment, toFake: ['Date'] });
    const out = await exportAllData();
    expect(saved.calls).toHaveLength(1);
    const [name, file, type] = saved.calls[0];
    expect(name).toBe('torbales-backup-2026-12-31.json');
    expect(out?.fileName).toBe(name);
    expect(type).toBe('application/json');
    expect(JSON.parse(await (file as Blob).text())).toMatchObject({ app: 'torbales', exportedAt: '2026-12-31T21:30:00.000Z', tracks: [] });
  });

  it.each([
    ['an empty database', 0],
    ['one record in a store', 1],
    ['many records in every store, over several read steps', 19],
  ])('writes the same text as the backup object indented by two spaces: %s', async (_label, n) => {
    for (let i = 0; i < n; i++) {
      await dbPut('tracks', { id: `t${i}`, name: `Трек "${i}"\n<b>`, points: [{ lat: 1, lng: 2, ele: null }], stats: {}, photos: [], nested: { a: [1, [2, {}]] } });
      if (n > 1) {
        await dbPut('waypoints', { id: `w${i}`, name: 'ё', photo: null });
        await dbPut('vehicles', { id: `v${i}`, maintenance: [] });
        await dbPut('regions', { id: `r${i}`, bbox: [1, 2, 3, 4] });
      }
    }
    const at = new Date('2026-06-01T12:00:00.000Z');
    const out = await buildBackupFile(undefined, at);
    vi.useFakeTimers({ now: at, toFake: ['Date'] });
    const object = await exportEverything(settingsForBackup(state.settings));
    expect(await out.file.text()).toBe(JSON.stringify(object, null, 2));
    expect(out.counts).toEqual({ tracks: n, waypoints: n > 1 ? n : 0, vehicles: n > 1 ? n : 0, regions: n > 1 ? n : 0 });
  });

  it('writes tracks whole whose points the database keeps packed apart', async () => {
    const points = Array.from({ length: 30 }, (_, i) => ({ lat: 55 + i / 1e4, lng: 37, ele: i % 2 ? null : 100, speed: 3, heading: null, time: 1e12 + i, accuracy: 5 }));
    for (const id of ['pa', 'pb', 'pc']) await putTrack({ id, name: id, type: 'track', source: 'gps', points, photos: [] } as unknown as Track);
    const at = new Date('2026-06-02T12:00:00.000Z');
    const out = await buildBackupFile(undefined, at);
    const file = JSON.parse(await out.file.text()) as { tracks: Array<{ id: string; points: unknown[]; storedPoints?: number }> };
    const packed = file.tracks.filter((t) => t.id.startsWith('p'));
    expect(packed.map((t) => t.id)).toEqual(['pa', 'pb', 'pc']);
    for (const t of packed) {
      expect(t.points).toEqual(points);
      expect(t.storedPoints).toBeUndefined();
    }
    vi.useFakeTimers({ now: at, toFake: ['Date'] });
    expect(await out.file.text()).toBe(JSON.stringify(await exportEverything(settingsForBackup(state.settings)), null, 2));
  });

  it.each([
    [{ tracks: 3, waypoints: 1, vehicles: 2, regions: 0 }, 'Импорт: 3 трека, 1 точка, 2 единицы техники'],
    [{ tracks: 1, waypoints: 1, vehicles: 0, regions: 0 }, 'Импорт: 1 трек, 1 точка'],
    [{ tracks: 11, waypoints: 22, vehicles: 0, regions: 0 }, 'Импорт: 11 треков, 22 точки'],
    [{ tracks: 0, waypoints: 0, vehicles: 0, regions: 2 }, 'Импорт: 0 треков, 0 точек, 2 района · Районы нужно скачать заново'],
  ])('the import toast counts in their word forms and names regions to download: %j', (report, text) => {
    expect(importToast(report)).toBe(text);
  });
});

describe('info sheets', () => {
  it.each([
    [1, '1', 'единица техники сейчас в грязи'],
    [3, '3', 'единицы техники сейчас в грязи'],
    [5, '5', 'единиц техники сейчас в грязи'],
    [11, '11', 'единиц техники сейчас в грязи'],
    [12, '12', 'единиц техники сейчас в грязи'],
    [13, '13', 'единиц техники сейчас в грязи'],
    [14, '14', 'единиц техники сейчас в грязи'],
    [21, '21', 'единица техники сейчас в грязи'],
    [-4, '0', 'единиц техники сейчас в грязи'],
    [null, '—', 'единиц техники сейчас в грязи'],
  ])('the counter of %s', (count, value, unit) => {
    expect(onlineFigure(count)).toEqual({ value, unit });
  });

  it.each([
    ['idle', 'GPS ещё не включён', 'Включить GPS'],
    ['waiting', 'Ищу спутники…', 'Перезапустить GPS'],
    ['ok', 'Сигнал есть', 'Перезапустить GPS'],
    ['warn', 'Слабый сигнал', 'Перезапустить GPS'],
    ['error', 'Ошибка GPS', 'Включить GPS'],
    ['denied', 'Доступ запрещён', 'Включить GPS'],
    ['mystery', 'Неизвестно', 'Включить GPS'],
  ])('GPS %s', (status, text, button) => {
    expect(gpsStatusText(status)).toBe(text);
    expect(gpsMainLabel(status)).toBe(button);
  });

  it('counts regions and tiles in the settings row', () => {
    expect(plainSpaces(offlineLine(0, 0))).toBe('0 районов · 0 тайлов');
    expect(plainSpaces(offlineLine(1, 21))).toBe('1 район · 21 тайл');
    expect(plainSpaces(offlineLine(3, 1024))).toBe('3 района · 1 024 тайла');
  });
});
