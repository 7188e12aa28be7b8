// Damaged GPX files for the tests, made from the app's own export and real files of another app
// by a seeded generator passed in, so a failing case can be made again.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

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

export type Mutant = { name: string; data: string | Uint8Array<ArrayBuffer> };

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

export function mutate(rand: () => number): Mutant {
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


/** Pieces that break or bend XML where they land: characters it forbids, markup, references. */
const XML_PIECES = [
  '\u0000', '\u0001', '\u000B', '\u001F', '\uD800', '\uDC00', '\uFFFE', '\uFFFF', '\uD83D\uDE97', '\r', '\r\n', '\t', 'é',
  '&#x1F697;', '&#9;', '&#13;', '&#65;', '&#xFFFE;', '&#x110000;', '&#0;', '&amp;', '&lt', '&unknown;', '&',
  '<!-- note -->', '<!-- a -- b -->', '<!---->', '<![CDATA[x < y & z]]>', '<![CDATA[', '<?pi data?>', ']]>', ']]',
  '"', "'", '=', ' ', '/>', '</', '<', '>', '<a>', '</a>', '<a/>', '<a b="1"/>', '<ä/>', '<a b="1" b="2"/>', ' x="1"',
];

/** One of the test files with a few such pieces put in at random places. */
export function mutateXml(rand: () => number): string {
  let text = BASES[Math.floor(rand() * BASES.length)];
  for (let n = 1 + Math.floor(rand() * 3); n > 0; n--) {
    const at = Math.floor(rand() * (text.length + 1));
    text = text.slice(0, at) + XML_PIECES[Math.floor(rand() * XML_PIECES.length)] + text.slice(at);
  }
  return text;
}
