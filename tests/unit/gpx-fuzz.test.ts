import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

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
const SUCCESS = /^Импорт: (\d+) (?:трек|трека|треков), (\d+) (?:точка|точки|точек)$/;

/** A small seeded generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const fixtures = ['gpx11_with_speed_no_namespace.gpx', 'legacy_gpx_pause_resume.gpx', 'legacy_gpx_trackpointextensions_incorrect.gpx', 'gpx_timezone.gpx'].map((name) =>
  readFileSync(resolve('tests/fixtures/gpx', name), 'utf8'),
);
const own = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="TORBALES — torbales.ru" xmlns="http://www.topografix.com/GPX/1/1" xmlns:tb="https://torbales.ru/gpx/1">
  <wpt lat="55.2000000" lon="37.3000000"><ele>140.0</ele><time>2026-05-01T09:00:00.000Z</time><name>&lt;img src=x onerror=alert(1)&gt;</name><desc>&lt;/name&gt;&lt;script&gt;</desc><type>javascript:alert(1)</type></wpt>
  <trk><name>Лес &amp; болото</name><desc></desc><type>offroad</type><trkseg>
${Array.from({ length: 12 }, (_, i) => `      <trkpt lat="${(55.1 + i / 2000).toFixed(7)}" lon="37.2000000"><ele>${150 + i}.0</ele><time>2026-05-01T08:30:${String(i).padStart(2, '0')}.000Z</time><extensions><tb:speed>${(9 + i).toFixed(2)}</tb:speed></extensions></trkpt>`).join('\n')}
  </trkseg></trk>
  <rte><rtept lat="1" lon="2"/><rtept lat="1.01" lon="2.01"/></rte>
</gpx>
`;
const BASES = [own, ...fixtures];

const LAUGHS = `<!DOCTYPE gpx [<!ENTITY a "ha">${Array.from({ length: 9 }, (_, i) => `<!ENTITY l${i} "${`&${i ? `l${i - 1}` : 'a'};`.repeat(10)}">`).join('')}]>`;
const EXTERNAL = `<!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd"><!ENTITY y SYSTEM "http://127.0.0.1:9/evil.dtd">]>`;
const WEIRD_NUMBERS = ['1e400', '-1e400', 'NaN', 'Infinity', '', ' ', '0x1F', '9'.repeat(400), '1,5', '--1', '١٢'];

type Mutant = { name: string; data: string | Uint8Array<ArrayBuffer> };

function utf16(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length * 2 + 2);
  out[0] = 0xff;
  out[1] = 0xfe;
  for (let i = 0; i < text.length; i++) {
    out[2 + i * 2] = text.charCodeAt(i) & 0xff;
    out[3 + i * 2] = text.charCodeAt(i) >> 8;
  }
  return out;
}

function mutate(rand: () => number): Mutant {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const at = (text: string) => Math.floor(rand() * (text.length + 1));
  const base = pick(BASES);
  const name = rand() < 0.03 ? pick(['track.kml', 'track', 'track.gpx.txt']) : pick(['a.gpx', 'B.GPX', 'c.xml']);
  const afterDecl = (text: string, insert: string) => text.replace(/^(<\?xml[^>]*\?>)?/, (d) => d + insert);
  switch (Math.floor(rand() * 12)) {
    case 0:
      return { name, data: base.slice(0, at(base)) };
    case 1: {
      const bytes = new TextEncoder().encode(base);
      for (let n = 1 + Math.floor(rand() * 8); n > 0; n--) bytes[Math.floor(rand() * bytes.length)] ^= 1 << Math.floor(rand() * 8);
      return { name, data: new Uint8Array(bytes) };
    }
    case 2: {
      const depth = 1000 + Math.floor(rand() * 4000);
      const tag = pick(['trk', 'trkseg', 'x', 'extensions', 'trkpt lat="1" lon="2"']);
      const open = `<${tag}>`.repeat(depth);
      const close = `</${tag.split(' ')[0]}>`.repeat(rand() < 0.7 ? depth : depth - 1);
      const cut = base.indexOf('</gpx>');
      return { name, data: base.slice(0, cut) + open + close + base.slice(cut) };
    }
    case 3:
      return { name, data: base.replace(/(lat|lon)="[^"]*"|<(ele|time|speed|tb:speed)>[^<]*/g, (m) => (rand() < 0.3 ? m.replace(/"[^"]*"$|>[^<]*$/, (v) => (v[0] === '"' ? `"${pick(WEIRD_NUMBERS)}"` : `>${pick(WEIRD_NUMBERS)}`)) : m)) };
    case 4:
      return { name, data: afterDecl(base, LAUGHS).replace('<name>', '<name>&l8;') };
    case 5:
      return { name, data: afterDecl(base, EXTERNAL).replace('<name>', rand() < 0.5 ? '<name>&x;' : '<name>') };
    case 6:
      return { name, data: '' };
    case 7:
      return { name, data: utf16(rand() < 0.5 ? `\uFEFF${base}` : base) };
    case 8:
      return { name, data: `\uFEFF${base}` };
    case 9: {
      const from = at(base);
      return { name, data: base.slice(0, from) + base.slice(from + Math.floor(rand() * 200)) };
    }
    case 10: {
      const from = at(base);
      return { name, data: base.slice(0, from) + pick(['<', '&', '<script>', ']]>', '<![CDATA[', '</gpx>', '<?xml version="1.0"?>', '\u0000', '&#0;', '&#xD800;']) + base.slice(from) };
    }
    default:
      return { name, data: base.replace(/<\/?(trk|rte|wpt|gpx)\b/g, (m) => (rand() < 0.2 ? m.replace(/(trk|rte|wpt|gpx)/, pick(['trk', 'rte', 'wpt', 'gpx', 'kml'])) : m)) };
  }
}

describe('importing damaged GPX files', () => {
  it(`${RUNS} mutants: each imports what is usable or says why not, and the journal matches the toasts`, async () => {
    globalThis.indexedDB = new IDBFactory();
    vi.resetModules();
    const gpx = await import('../../src/gpx');
    const db = await import('../../src/db');
    const { state } = await import('../../src/store');
    const rand = random(20260512);
    let announcedTracks = 0;
    let announcedWaypoints = 0;
    let slowest = 0;
    const outcomes = new Map<string, number>();
    for (let i = 0; i < RUNS; i++) {
      const mutant = mutate(rand);
      picked.file = new File([mutant.data], mutant.name);
      toasts.length = 0;
      const started = performance.now();
      await gpx.importGpx();
      slowest = Math.max(slowest, performance.now() - started);
      expect(toasts, `mutant ${i}`).toHaveLength(1);
      const [text] = toasts;
      const success = SUCCESS.exec(text);
      if (success) {
        announcedTracks += Number(success[1]);
        announcedWaypoints += Number(success[2]);
        outcomes.set('imported', (outcomes.get('imported') ?? 0) + 1);
      } else {
        expect(FAILURES.has(text), `mutant ${i}: ${text}`).toBe(true);
        outcomes.set(text, (outcomes.get(text) ?? 0) + 1);
      }
    }
    expect(await db.dbAll('tracks')).toHaveLength(announcedTracks);
    expect(await db.dbAll('waypoints')).toHaveLength(announcedWaypoints);
    expect(state.tracks).toHaveLength(announcedTracks);
    expect(state.tracks.every((t) => t.points.length >= 2 && typeof t.name === 'string')).toBe(true);
    // Both outcomes occur in numbers, and no mutant (not even the entity bomb) takes long.
    expect(outcomes.get('imported')).toBeGreaterThan(RUNS / 10);
    expect(outcomes.get('Файл GPX повреждён или это не GPX')).toBeGreaterThan(RUNS / 10);
    expect(slowest).toBeLessThan(2000);
    // Nothing here fails inside the app itself: every refusal is about the file.
    expect(outcomes.get('Не удалось импортировать GPX')).toBeUndefined();
  }, 120_000);
});
