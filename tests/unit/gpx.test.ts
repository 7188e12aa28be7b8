import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SaxesParser } from 'saxes';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exportGpx, gpxFileName, makeTrack, parseGpx } from '../../src/gpx';
import { ERR_CORRUPT, ERR_NO_GPX } from '../../src/gpx/texts';
import { decodeGpxBytes, decodeGpxBytesInSteps } from '../../src/gpx/decode';
import { timeOf } from '../../src/gpx/gpx-values';
import { mudScore } from '../../src/core/limits';
import type { Track, TrackPoint, Waypoint } from '../../src/types';

const fixture = (name: string): string => readFileSync(resolve('tests/fixtures/gpx', name), 'utf8');

const pt = (lat: number, lng: number, extra: Partial<TrackPoint> = {}): TrackPoint => ({
  lat,
  lng,
  ele: null,
  speed: null,
  heading: null,
  time: null,
  accuracy: null,
  ...extra,
});

function track(extra: Partial<Track> = {}): Track {
  return {
    ...makeTrack('Утро', [pt(55.1, 37.2, { ele: 151.26, speed: 2.5, time: Date.UTC(2026, 4, 1, 8, 30, 1) }), pt(55.10012345678, 37.2001, { time: Date.UTC(2026, 4, 1, 8, 30, 4) })]),
    createdAt: Date.UTC(2026, 4, 1, 8, 30),
    ...extra,
  };
}

const waypoint = (extra: Partial<Waypoint> = {}): Waypoint => ({
  id: 'w1',
  type: 'water',
  name: 'Родник',
  notes: 'холодный',
  lat: 55.2,
  lng: 37.3,
  ele: 140,
  createdAt: Date.UTC(2026, 4, 1, 9, 0),
  trackId: null,
  source: 'manual',
  ...extra,
});

const gpx = (body: string): string => `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
const trkpts = (n: number, extra = ''): string =>
  Array.from({ length: n }, (_, i) => `<trkpt lat="${55 + i * 0.001}" lon="37">${extra}</trkpt>`).join('');
const rtepts = (n: number): string => Array.from({ length: n }, (_, i) => `<rtept lat="${55 + i * 0.001}" lon="37"/>`).join('');

afterEach(() => {
  vi.useRealTimers();
});

describe('exportGpx', () => {
  it('writes the document line by line: header, metadata, waypoint, points', () => {
    const lines = exportGpx(track({ notes: '' }), [waypoint()]).split('\n');
    expect(lines).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx version="1.1" creator="TORBALES — torbales.ru"',
      '  xmlns="http://www.topografix.com/GPX/1/1"',
      '  xmlns:tb="https://torbales.ru/gpx/1"',
      '  xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"',
      '  xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
      '  <metadata>',
      '    <name>Утро</name>',
      '    <desc>Записано в Торбалесе</desc>',
      '    <author><name>ТОРБАЛЕС · Quintara</name></author>',
      '    <time>2026-05-01T08:30:00.000Z</time>',
      '  </metadata>',
      '  <wpt lat="55.2000000" lon="37.3000000">',
      '    <ele>140.0</ele>',
      '    <time>2026-05-01T09:00:00.000Z</time>',
      '    <name>Родник</name>',
      '    <desc>холодный</desc>',
      '    <type>water</type>',
      '  </wpt>',
      '  <trk>',
      '    <name>Утро</name>',
      '    <desc></desc>',
      '    <type>offroad</type>',
      '    <trkseg>',
      '      <trkpt lat="55.1000000" lon="37.2000000">',
      '        <ele>151.3</ele>',
      '        <time>2026-05-01T08:30:01.000Z</time>',
      '        <extensions><tb:speed>9.00</tb:speed></extensions>',
      '      </trkpt>',
      '      <trkpt lat="55.1001235" lon="37.2001000">',
      '        ',
      '        <time>2026-05-01T08:30:04.000Z</time>',
      '        ',
      '      </trkpt>',
      '    </trkseg>',
      '  </trk>',
      '</gpx>',
      '',
    ]);
  });

  it('leaves empty lines for missing parts and falls back on names, notes and times', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 6, 7, 10, 0) });
    const text = exportGpx({ ...track(), name: '', notes: '', createdAt: 0, points: [] }, [waypoint({ name: '', notes: '', type: '', ele: null })]);
    expect(text).toContain('    <name>Трек Торбалеса</name>\n    <desc>Записано в Торбалесе</desc>');
    expect(text).toContain('    <time>2026-07-07T10:00:00.000Z</time>\n  </metadata>');
    expect(text).toContain('  <wpt lat="55.2000000" lon="37.3000000">\n    \n    <time>2026-05-01T09:00:00.000Z</time>\n    <name>Точка</name>\n    \n    <type>flag</type>\n  </wpt>');
    expect(text).toContain('    <name>Трек</name>');
    expect(text).toContain('    <trkseg>\n\n    </trkseg>');
    expect(exportGpx(track())).toContain('  </metadata>\n\n  <trk>');
  });

  it('writes a route with its type and escapes every text taken from records', () => {
    const text = exportGpx(track({ type: 'route', name: 'Лес & болото', notes: `<b>"x"</b> 'y'` }), [waypoint({ type: 'a&b' })]);
    expect(text).toContain('<name>Лес &amp; болото</name>');
    expect(text).toContain('<desc>&lt;b&gt;&quot;x&quot;&lt;/b&gt; &apos;y&apos;</desc>');
    expect(text).toContain('<type>a&amp;b</type>');
    expect(text).toContain('    <type>route</type>');
  });
});

describe('exportGpx of texts and places a GPX file cannot hold as they are', () => {
  /** Throws on anything a strict XML parser refuses. */
  const strictlyParsed = (text: string): void => {
    const parser = new SaxesParser({ xmlns: true });
    parser.on('error', (err) => {
      throw err;
    });
    parser.write(text).close();
  };
  const forbidden = [
    ...Array.from({ length: 0x20 }, (_, c) => String.fromCharCode(c)).filter((ch) => !'\t\n\r'.includes(ch)),
    // Lone halves: a low one first, so no two of them pair up.
    '\uDC00',
    '\uDFFF',
    '\uD800',
    '\uDBFF',
    '\uFFFE',
    '\uFFFF',
  ].join('');

  it('drops the characters XML forbids and reads back the rest, a soft line break as a line feed', () => {
    const name = `Лес${forbidden}🌲 & болото`;
    const notes = `брод\u000Bглубокий\u000Cно проехали ${forbidden}<ок>`;
    const text = exportGpx(track({ name, notes }), [waypoint({ name, notes })]);
    expect(() => strictlyParsed(text)).not.toThrow();
    const back = parseGpx(text);
    expect(back.tracks[0]).toMatchObject({ name: 'Лес\n\n🌲 & болото', notes: 'брод\nглубокий\nно проехали \n\n<ок>' });
    expect(back.waypoints[0]).toMatchObject({ name: 'Лес\n\n🌲 & болото', notes: 'брод\nглубокий\nно проехали \n\n<ок>' });
  });

  it('writes every longitude in [−180, 180), so a track across the 180° meridian reads back whole', () => {
    const lngs = [179.9, 180.0232, 181, 540.5, -180, -180.5, 179.99999999];
    const points = lngs.map((lng, i) => pt(64 + i / 1000, lng, { time: Date.UTC(2026, 4, 1, 8, 0, i) }));
    const text = exportGpx(track({ points }), [waypoint({ lng: 180.0232 })]);
    const written = [...text.matchAll(/lon="([^"]+)"/g)].map((m) => m[1]);
    expect(written).toEqual(['-179.9768000', '179.9000000', '-179.9768000', '-179.0000000', '-179.5000000', '-180.0000000', '179.5000000', '-180.0000000']);
    const back = parseGpx(text);
    expect(back.tracks[0].points).toHaveLength(lngs.length);
    expect(back.waypoints[0].lng).toBe(-179.9768);
  });

  it('the reader still drops places outside GPX’s ranges', () => {
    const [t] = parseGpx(gpx(`<trk><trkseg>${trkpts(2)}<trkpt lat="55" lon="180.0231525"/><trkpt lat="55" lon="-180.1"/><trkpt lat="90.5" lon="37"/></trkseg></trk>`)).tracks;
    expect(t.points.map((p) => p.lng)).toEqual([37, 37]);
  });
});

describe('gpxFileName', () => {
  it.each([
    ['Покатушка 12 мая', Date.UTC(2026, 4, 12, 6), 'torbales-2026-05-12-pokatushka-12-maya.gpx'],
    ['', Date.UTC(2026, 4, 12, 23, 59), 'torbales-2026-05-12-track.gpx'],
    ['Лес & болото!', Date.UTC(2025, 0, 1), 'torbales-2025-01-01-les-boloto.gpx'],
  ])('%s → %s', (name, createdAt, expected) => {
    expect(gpxFileName({ name, createdAt })).toBe(expected);
  });
});

describe('parseGpx', () => {
  it('reads back what it writes: coordinates, elevation, times, speeds, names and waypoints', () => {
    const original = track({ name: 'Лес & болото', notes: 'брод <глубокий>' });
    const back = parseGpx(exportGpx(original, [waypoint({ type: 'camp', name: 'Лагерь & костёр' })]));
    expect(back.tracks).toHaveLength(1);
    const [t] = back.tracks;
    expect(t).toMatchObject({ name: 'Лес & болото', notes: 'брод <глубокий>', type: 'track', source: 'import', photos: [], waypointIds: [], favorite: false });
    expect(t.points[0]).toEqual({ lat: 55.1, lng: 37.2, ele: 151.3, speed: 2.5, heading: null, time: Date.UTC(2026, 4, 1, 8, 30, 1), accuracy: null });
    expect(t.points[1]).toMatchObject({ lat: 55.1001235, ele: null, speed: null });
    expect(back.waypoints).toEqual([
      expect.objectContaining({ name: 'Лагерь & костёр', notes: 'холодный', type: 'camp', ele: 140, createdAt: Date.UTC(2026, 4, 1, 9), source: 'gpx', trackId: null }),
    ]);
  });

  it.each([
    ['a route this app wrote', exportGpx(track({ type: 'route', source: 'route-builder' })), 'route'],
    ['a <rte> of another app', gpx('<rte><rtept lat="55.1" lon="37.2"/><rtept lat="55.11" lon="37.21"/></rte>'), 'route'],
    ['a <trk> typed as a route', gpx(`<trk><type> Route </type><trkseg>${trkpts(2, '')}</trkseg></trk>`), 'route'],
    ['a ride this app wrote', exportGpx(track()), 'track'],
    ['a <trk> of another type', gpx(`<trk><type>hiking</type><trkseg>${trkpts(2, '')}</trkseg></trk>`), 'track'],
  ])('reads %s back as a %s', (_label, text, type) => {
    const [t] = parseGpx(text).tracks;
    expect(t.type).toBe(type);
    expect(t.source).toBe(type === 'route' ? 'route' : 'import');
  });

  it('dates a ride by its first point, a file without times by the import', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 4, 2, 20, 55), toFake: ['Date'] });
    expect(parseGpx(exportGpx(track())).tracks[0].createdAt).toBe(Date.UTC(2026, 4, 1, 8, 30, 1));
    expect(parseGpx(gpx(`<trk><trkseg>${trkpts(2, '')}</trkseg></trk>`)).tracks[0].createdAt).toBe(Date.UTC(2026, 4, 2, 20, 55));
  });

  it('links the points that lie on the file\'s one ride to it and counts them in its score', () => {
    const ride = track();
    const onRide = waypoint({ id: 'on', type: 'mud', lat: 55.1001, lng: 37.2 });
    const far = waypoint({ id: 'far', lat: 55.2, lng: 37.3, trackId: null });
    // Placed on the ride far from its line: the app's extension carries the link.
    const marked = waypoint({ id: 'marked', lat: 55.3, lng: 37.5, trackId: ride.id });
    const text = exportGpx(ride, [onRide, far, marked]);
    expect(text.match(/<tb:onTrack\/>/g)).toHaveLength(1);
    for (const read of [parseGpx(text), parseGpx(text.replace('<?xml version="1.0" encoding="UTF-8"?>', '<?xml version="1.0"?><!DOCTYPE gpx>'))]) {
      const [t] = read.tracks;
      const [on, off, kept] = read.waypoints;
      expect(on.trackId).toBe(t.id);
      expect(off.trackId).toBeNull();
      expect(kept.trackId).toBe(t.id);
      expect(t.waypointIds).toEqual([on.id, kept.id]);
      expect(t.score).toBe(mudScore(t.stats, { mudWaypoints: 2 }));
    }
    // Two rides in one file: no point is guessed onto either.
    const two = parseGpx(exportGpx(ride, [onRide]).replace('</trk>', `</trk><trk><trkseg>${trkpts(2, '')}</trkseg></trk>`));
    expect(two.waypoints[0].trackId).toBeNull();
  });

  it('reads elevation as null when the element is missing, empty or not a number', () => {
    const [t] = parseGpx(gpx(`<trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="1.001" lon="2"><ele> </ele></trkpt><trkpt lat="1.002" lon="2"><ele>abc</ele></trkpt><trkpt lat="1.003" lon="2"><ele>1e999</ele></trkpt><trkpt lat="1.004" lon="2"><ele>-5</ele></trkpt></trkseg></trk>`)).tracks;
    expect(t.points.map((p) => p.ele)).toEqual([null, null, null, null, -5]);
  });

  describe('speeds: km/h only in the app’s own namespace, m/s everywhere else', () => {
    const APP_NS = 'xmlns:tb="https://torbales.ru/gpx/1"';
    const GARMIN_NS = 'xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2"';
    const file = (root: string, inPoint: string): string =>
      `<?xml version="1.0"?><gpx ${root}><trk><trkseg>${trkpts(2, inPoint)}</trkseg></trk></gpx>`;
    // A DOCTYPE is outside what the fast scanner takes, so the same file goes through saxes.
    const throughSaxes = (text: string): string => text.replace('?><gpx', '?><!DOCTYPE gpx><gpx');
    // Every file holds 10 m/s: 36.00 in the app's own km/h, 10 in any other element.
    const cases: Array<[string, string]> = [
      ['the app’s tb:speed', file(`version="1.1" ${APP_NS}`, '<extensions><tb:speed>36.00</tb:speed></extensions>')],
      ['tb:speed of a build on another host', file('version="1.1" xmlns:tb="https://127.0.0.1:4999/gpx/1"', '<extensions><tb:speed>36.00</tb:speed></extensions>')],
      ['GPX 1.0 speed', file('version="1.0" xmlns="http://www.topografix.com/GPX/1/0"', '<time>2026-05-01T08:00:00Z</time><speed>10</speed>')],
      ['gpxtpx:speed', file(`version="1.1" ${GARMIN_NS}`, '<extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>10</gpxtpx:speed></gpxtpx:TrackPointExtension></extensions>')],
      ['a bare speed in extensions', file('version="1.1"', '<extensions><speed>10</speed></extensions>')],
      ['tb:speed with tb bound to another namespace', file('version="1.1" xmlns:tb="http://127.0.0.1:4999/tb"', '<extensions><tb:speed>10</tb:speed></extensions>')],
      ['a speed in the app’s namespace under a foreign prefix', file(`version="1.1" ${APP_NS} xmlns:v="http://127.0.0.1:4999/v"`, '<extensions><v:speed>10</v:speed></extensions>')],
    ];
    it.each(cases)('%s', (_label, text) => {
      for (const version of [text, throughSaxes(text)]) {
        const [t] = parseGpx(version).tracks;
        expect(t.points.map((p) => p.speed)).toEqual([10, 10]);
      }
    });

    it('another app’s 11.1 m/s on a ride at 40 km/h is a top speed of 40 km/h', () => {
      const start = Date.UTC(2026, 4, 1, 8);
      // 0.001° of latitude is 111 m; 10 s apart.
      const points = Array.from(
        { length: 30 },
        (_, i) => `<trkpt lat="${(55 + i * 0.001).toFixed(3)}" lon="37"><time>${new Date(start + i * 10_000).toISOString()}</time><extensions><speed>11.1</speed></extensions></trkpt>`,
      ).join('');
      const [t] = parseGpx(gpx(`<trk><trkseg>${points}</trkseg></trk>`)).tracks;
      // Both in km/h.
      expect(t.stats.maxSpeed).toBeCloseTo(40, 0);
      expect(t.stats.avgSpeed).toBeCloseTo(40, 0);
    });
  });

  it('gives an untimed trk times 3 s apart from now, an untimed rte 1 s apart', () => {
    const now = Date.UTC(2026, 4, 1, 12);
    vi.useFakeTimers({ now });
    const { tracks } = parseGpx(gpx(`<trk>${`<trkseg>${trkpts(3)}</trkseg>`}</trk><rte>${rtepts(3)}</rte>`));
    expect(tracks.map((t) => t.points.map((p) => p.time))).toEqual([
      [now, now + 3000, now + 6000],
      [now, now + 1000, now + 2000],
    ]);
  });

  it('fills a missing time from the first point of the track', () => {
    const base = Date.UTC(2026, 4, 1, 8);
    const [t] = parseGpx(gpx(`<trk><trkseg><trkpt lat="1" lon="2"><time>2026-05-01T08:00:00Z</time></trkpt><trkpt lat="1.1" lon="2"/><trkpt lat="1.2" lon="2"><time>nonsense</time></trkpt></trkseg></trk>`)).tracks;
    expect(t.points.map((p) => p.time)).toEqual([base, base + 3000, base + 6000]);
  });

  describe('times', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    const timed = (...times: string[]): string =>
      gpx(`<wpt lat="1" lon="2"><time>${times[0]}</time></wpt><trk><trkseg>${times.map((t, i) => `<trkpt lat="${1 + i / 1000}" lon="2"><time>${t}</time></trkpt>`).join('')}</trkseg></trk>`);

    it.each([
      ['Europe/Moscow', -180],
      ['Asia/Vladivostok', -600],
    ])('without a zone are UTC on a phone in %s', (timeZone, offsetMinutes) => {
      process.env.TZ = timeZone;
      // The zone really is the phone's now.
      expect(new Date(Date.UTC(2026, 4, 1)).getTimezoneOffset()).toBe(offsetMinutes);
      const texts = ['2026-05-01T08:00:00', '2026-05-01T08:00:01.250', '2026-05-01 08:00:02', '2026-05-01T08:00:03.5', '2026-05-01T08:01'];
      const { tracks, waypoints } = parseGpx(timed(...texts));
      const at = (s: number, ms = 0) => Date.UTC(2026, 4, 1, 8, 0, s, ms);
      expect(tracks[0].points.map((p) => p.time)).toEqual([at(0), at(1, 250), at(2), at(3, 500), at(60)]);
      expect(waypoints[0].createdAt).toBe(at(0));
      // Times with a zone or a fraction keep their meaning.
      const zoned = parseGpx(timed('2026-05-01T08:00:00Z', '2026-05-01T11:00:01+03:00', '2026-05-01T08:00:02.125Z', '2026-05-01T18:00:03.5+10:00')).tracks[0];
      expect(zoned.points.map((p) => p.time)).toEqual([at(0), at(1), at(2, 125), at(3, 500)]);
    });

    it('a point at time 0 has no time: it is given the first time + 3000 ms a place', () => {
      const first = Date.UTC(2026, 4, 1, 8);
      const [t] = parseGpx(timed('2026-05-01T08:00:00Z', '1970-01-01T00:00:00Z', '1970-01-01T00:00:00.000Z')).tracks;
      expect(t.points.map((p) => p.time)).toEqual([first, first + 3000, first + 6000]);
      // At the start too, where now stands in for it.
      vi.useFakeTimers({ now: first });
      const [late] = parseGpx(timed('1970-01-01T00:00:00Z', '2026-05-01T09:00:00Z')).tracks;
      expect(late.points.map((p) => p.time)).toEqual([first, Date.UTC(2026, 4, 1, 9)]);
      expect(parseGpx(timed('1970-01-01T00:00:00Z', '1970-01-01T00:00:00Z')).waypoints[0].createdAt).toBe(first);
    });
  });

  it('names unnamed tracks and routes after the file', () => {
    const three = parseGpx(gpx(`<trk><trkseg>${trkpts(2)}</trkseg></trk>`.repeat(3) + `<rte>${rtepts(2)}</rte>`), 'forest');
    expect(three.tracks.map((t) => [t.name, t.type, t.source])).toEqual([
      ['forest · 1', 'track', 'import'],
      ['forest · 2', 'track', 'import'],
      ['forest · 3', 'track', 'import'],
      ['forest · маршрут', 'route', 'route'],
    ]);
    const routes = parseGpx(gpx(`<rte>${rtepts(2)}</rte><rte><name>Своя</name>${rtepts(2)}</rte>`), 'forest');
    expect(routes.tracks.map((t) => t.name)).toEqual(['forest · маршрут 1', 'Своя']);
    expect(parseGpx(gpx(`<trk><trkseg>${trkpts(2)}</trkseg></trk>`)).tracks[0].name).toBe('Импорт GPX');
  });

  it('takes the first name anywhere inside, so an unnamed track is named after its first named point', () => {
    const [t] = parseGpx(gpx(`<trk><trkseg><trkpt lat="1" lon="2"><name>Брод</name></trkpt><trkpt lat="1.1" lon="2"/></trkseg><desc>d</desc></trk>`)).tracks;
    expect(t.name).toBe('Брод');
    expect(t.notes).toBe('d');
  });

  it('joins segments, keeps the track numbering across skipped ones and drops points without usable coordinates', () => {
    const { tracks } = parseGpx(
      gpx(`<trk><trkseg>${trkpts(1)}</trkseg></trk><trk><trkseg>${trkpts(1)}</trkseg><trkseg>${trkpts(1)}<trkpt lat="x" lon="1"/><trkpt lon="1"/><trkpt lat="95" lon="1"/></trkseg></trk>`),
      'f',
    );
    expect(tracks.map((t) => [t.name, t.points.length])).toEqual([['f · 2', 2]]);
  });

  it('skips a one-point trk', () => {
    expect(parseGpx(gpx(`<trk><trkseg>${trkpts(1)}</trkseg></trk><wpt lat="1" lon="2"/>`))).toMatchObject({ tracks: [], waypoints: [{ name: 'Точка из GPX' }] });
  });

  it.each([
    ['Camp', 'camp'],
    [' WATER ', 'water'],
    ['shop', 'flag'],
    ['', 'flag'],
  ])('maps the waypoint type %j to %s', (text, type) => {
    const { waypoints } = parseGpx(gpx(`<wpt lat="1" lon="2"><type>${text}</type></wpt>`));
    expect(waypoints[0].type).toBe(type);
  });

  it('reads a waypoint without a time or with a bad one as made now, and drops one without coordinates', () => {
    const now = Date.UTC(2026, 1, 1);
    vi.useFakeTimers({ now });
    const { waypoints } = parseGpx(gpx(`<wpt lat="1" lon="2"/><wpt lat="1" lon="2"><time>x</time></wpt><wpt lat="" lon="2"/><wpt lat="1" lon="181"/>`));
    expect(waypoints.map((w) => w.createdAt)).toEqual([now, now]);
  });

  it('keeps markup in texts as text', () => {
    const name = `<img src=x onerror=alert(1)></name><script>`;
    const text = gpx(`<wpt lat="1" lon="2"><name>&lt;img src=x onerror=alert(1)&gt;&lt;/name&gt;&lt;script&gt;</name><desc><![CDATA[<a href="javascript:alert(1)">x</a>]]></desc></wpt>`);
    const [w] = parseGpx(text).waypoints;
    expect(w.name).toBe(name);
    expect(w.notes).toBe('<a href="javascript:alert(1)">x</a>');
    const again = exportGpx(track({ name }), [w]);
    expect(again).not.toContain('<script>');
    expect(again).toContain('&lt;/name&gt;&lt;script&gt;');
    expect(parseGpx(again).waypoints[0].name).toBe(name);
  });

  it.each([
    ['an empty text', '', ERR_CORRUPT],
    ['plain text', 'hello', ERR_CORRUPT],
    ['a truncated document', gpx(`<trk><trkseg>${trkpts(3)}</trkseg></trk>`).slice(0, 80), ERR_CORRUPT],
    ['mismatched tags', '<gpx><trk></gpx></trk>', ERR_CORRUPT],
    ['an undefined entity', gpx('<wpt lat="1" lon="2"><name>&nbsp;</name></wpt>'), ERR_CORRUPT],
    ['JSON', '{"gpx": 1}', ERR_CORRUPT],
    ['XML without gpx', '<?xml version="1.0"?><kml><Placemark/></kml>', ERR_NO_GPX],
  ])('fails on %s', (_label, text, message) => {
    expect(() => parseGpx(text)).toThrow(message);
  });

  it('expands XML’s own entities and character references, and nothing else', () => {
    const [w] = parseGpx(gpx('<wpt lat="1" lon="2"><name>&amp;&lt;&gt;&quot;&apos;&#1051;&#x435;</name></wpt>')).waypoints;
    expect(w.name).toBe(`&<>"'Ле`);
    const laughs = `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "ha"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">${Array.from({ length: 8 }, (_, i) => `<!ENTITY c${i} "${`&${i ? `c${i - 1}` : 'b'};`.repeat(10)}">`).join('')}]><gpx><wpt lat="1" lon="2"><name>&c7;</name></wpt></gpx>`;
    expect(() => parseGpx(laughs)).toThrow(ERR_CORRUPT);
    const external = `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx><wpt lat="1" lon="2"><name>&x;</name></wpt></gpx>`;
    expect(() => parseGpx(external)).toThrow(ERR_CORRUPT);
    const unused = `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx><wpt lat="1" lon="2"><name>ok</name></wpt></gpx>`;
    expect(parseGpx(unused).waypoints[0].name).toBe('ok');
  });

  it('reads a file that starts with a byte order mark', () => {
    expect(parseGpx(`\uFEFF${gpx('<wpt lat="1" lon="2"/>')}`).waypoints).toHaveLength(1);
  });

  it('reads tracks nested thousands deep as one', () => {
    const deep = 5000;
    const text = gpx(`${'<trk>'.repeat(deep)}<trkseg>${trkpts(3)}</trkseg>${'</trk>'.repeat(deep)}`);
    expect(parseGpx(text).tracks.map((t) => t.points.length)).toEqual([3]);
  });
});

describe('timeOf', () => {
  it.each([
    ['2021-09-07T22:10:19Z', Date.UTC(2021, 8, 7, 22, 10, 19)],
    ['2021-01-07T21:51:59.179Z', Date.UTC(2021, 0, 7, 21, 51, 59, 179)],
    ['2021-01-07T21:51:59.1799Z', Date.UTC(2021, 0, 7, 21, 51, 59, 179)],
    ['2021-01-07T21:51:59.179+01:15', Date.UTC(2021, 0, 7, 20, 36, 59, 179)],
    ['0050-01-01T00:00:00Z', Date.parse('0050-01-01T00:00:00Z')],
    ['', null],
    ['вчера', null],
  ])('%j', (text, ms) => {
    expect(timeOf(text)).toBe(ms);
  });
});

describe('decodeGpxBytes', () => {
  const doc = gpx('<wpt lat="1" lon="2"><name>Родник</name></wpt>');
  const utf16 = (text: string, bigEndian: boolean, bom: boolean): Uint8Array => {
    const out = new Uint8Array((text.length + (bom ? 1 : 0)) * 2);
    const all = bom ? `\uFEFF${text}` : text;
    for (let i = 0; i < all.length; i++) {
      const c = all.charCodeAt(i);
      out[i * 2 + (bigEndian ? 1 : 0)] = c & 0xff;
      out[i * 2 + (bigEndian ? 0 : 1)] = c >> 8;
    }
    return out;
  };
  it.each([
    ['UTF-8', new TextEncoder().encode(doc)],
    ['UTF-8 with a BOM', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(doc)])],
    ['UTF-16LE with a BOM', utf16(doc, false, true)],
    ['UTF-16BE with a BOM', utf16(doc, true, true)],
    ['UTF-16LE without one', utf16(doc, false, false)],
  ])('%s', (_label, bytes) => {
    expect(parseGpx(decodeGpxBytes(bytes)).waypoints[0].name).toBe('Родник');
  });

  it('honours a declared single-byte encoding', () => {
    const head = new TextEncoder().encode('<?xml version="1.0" encoding="windows-1251"?><gpx><wpt lat="1" lon="2"><name>');
    const bytes = new Uint8Array([...head, 0xd0, 0xee, 0xe4, 0xed, 0xe8, 0xea, ...new TextEncoder().encode('</name></wpt></gpx>')]);
    expect(parseGpx(decodeGpxBytes(bytes)).waypoints[0].name).toBe('Родник');
  });

  // Pieces of 3 and 7 bytes cut two-byte Cyrillic, UTF-16 units and a surrogate pair mid-character.
  const tricky = gpx('<wpt lat="1" lon="2"><name>Родник 🏕 у брода</name><desc>ё</desc></wpt>');
  const cp1251Head = new TextEncoder().encode('<?xml version="1.0" encoding="windows-1251"?><gpx><wpt lat="1" lon="2"><name>');
  it.each([
    ['UTF-8', new TextEncoder().encode(tricky)],
    ['UTF-8 with a BOM', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(tricky)])],
    ['UTF-16LE with a BOM', utf16(tricky, false, true)],
    ['UTF-16BE without one', utf16(tricky, true, false)],
    ['windows-1251', new Uint8Array([...cp1251Head, 0xd0, 0xee, 0xe4, 0xed, 0xe8, 0xea, ...new TextEncoder().encode('</name></wpt></gpx>')])],
    ['an empty file', new Uint8Array(0)],
  ])('%s read in pieces gives the same text as in one go, handing the thread back between pieces', async (_label, bytes) => {
    for (const piece of [3, 7]) {
      let yields = 0;
      const text = await decodeGpxBytesInSteps(bytes, async () => void yields++, piece);
      expect(text).toBe(decodeGpxBytes(bytes));
      expect(yields).toBe(Math.max(0, Math.ceil(bytes.length / piece) - 1));
    }
  });
});

describe('files recorded by another app', () => {
  it('with a plain speed element and without a namespace prefix', () => {
    const { tracks, waypoints } = parseGpx(fixture('gpx11_with_speed_no_namespace.gpx'), 'x');
    expect(tracks[0].points.map((p) => p.speed)).toEqual([5, 4, 3]);
    expect(waypoints).toEqual([]);
    expect(tracks).toHaveLength(1);
    const [t] = tracks;
    expect(t).toMatchObject({ name: '20210907_213924.gpx', type: 'track', source: 'import' });
    expect(t.points.map((p) => p.ele)).toEqual([-5, -5, -5]);
    expect(t.points[0].time).toBe(Date.UTC(2021, 8, 7, 22, 10, 19));
    // 30.1418598 N: two legs of about 38 m each.
    expect(t.stats.distance).toBeGreaterThan(70);
    expect(t.stats.distance).toBeLessThan(80);
  });

  it('without speeds', () => {
    const [t] = parseGpx(fixture('gpx11_without_speed.gpx')).tracks;
    expect(t.points).toHaveLength(3);
    expect(t.points.every((p) => p.speed === null)).toBe(true);
    expect(t.stats.elapsed).toBe(101);
  });

  it('with a time zone of +01:15: a one-point track is skipped, its waypoint kept', () => {
    const { tracks, waypoints } = parseGpx(fixture('gpx_timezone.gpx'));
    expect(tracks).toEqual([]);
    expect(waypoints).toEqual([
      expect.objectContaining({ name: 'Marker 1', notes: 'Marker 1 desc', type: 'flag', lat: 3, lng: 14, ele: 10, createdAt: Date.UTC(2021, 0, 7, 20, 36, 59, 179) }),
    ]);
  });

  it('with a pause and two points off the globe, which are dropped', () => {
    const { tracks, waypoints } = parseGpx(fixture('legacy_gpx_pause_resume.gpx'));
    expect(tracks).toHaveLength(1);
    const [t] = tracks;
    expect(t.name).toBe('2021-01-07 22:51');
    expect(t.notes).toBe('the description');
    expect(t.points.map((p) => p.lng)).toEqual([14, 14.001, 14.002, 14.003]);
    // 0.003° of longitude at 3° N.
    expect(t.stats.distance).toBeGreaterThan(330);
    expect(t.stats.distance).toBeLessThan(336);
    expect(waypoints.map((w) => [w.name, w.type])).toEqual([
      ['Marker 1', 'flag'],
      ['Marker 2', 'flag'],
    ]);
  });

  it('with Garmin speed extensions over three segments', () => {
    const { tracks, waypoints } = parseGpx(fixture('legacy_gpx_trackpointextensions_incorrect.gpx'));
    const [t] = tracks;
    expect(t.name).toBe('2020-02-02T03:02+01');
    expect(t.points).toHaveLength(5);
    expect(t.points.map((p) => p.speed)).toEqual([15, 5, 15, 15, 15]);
    expect(t.points[0].time).toBe(Date.UTC(2020, 1, 2, 2, 2, 3));
    // The jump from 14.002° to 16° of longitude (about 222 km) is part of the file.
    expect(t.stats.distance).toBeGreaterThan(222_000);
    expect(t.stats.distance).toBeLessThan(223_000);
    expect(waypoints).toHaveLength(2);
  });
});
