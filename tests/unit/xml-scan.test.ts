import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { decodeGpxBytes } from '../../src/gpx/decode';
import { exportGpx } from '../../src/gpx/write';
import { createXmlScan, type XmlAttributes, type XmlScanStatus, type XmlSink } from '../../src/gpx/xml-scan';
import { seeded } from '../seeded';
import { mutate, mutateXml } from './gpx-mutants';
import type { Track } from '../../src/types';

// The fast scanner's one promise: whenever it calls a text whole, a full strict XML parser (saxes)
// accepts the same text and reports the same elements, attributes and text. Anything else it must
// leave undecided. Both readers are written down as one list of events and compared.

/** Every attribute name the test files use. */
const ATTRIBUTES = ['lat', 'lon', 'version', 'creator', 'xmlns', 'xmlns:tb', 'xmlns:xsi', 'xsi:schemaLocation', 'a', 'b', 'x'];

function recorder() {
  const events: string[] = [];
  let text = '';
  const flush = () => {
    if (text) events.push(`text ${JSON.stringify(text)}`);
    text = '';
  };
  return {
    events,
    open(name: string, value: (attribute: string) => string | undefined) {
      flush();
      const attributes = ATTRIBUTES.flatMap((a) => (value(a) === undefined ? [] : [`${a}=${JSON.stringify(value(a))}`]));
      events.push(`open ${name} ${attributes.join(' ')}`);
    },
    text(piece: string) {
      text += piece;
    },
    close() {
      flush();
      events.push('close');
    },
  };
}

function viaScanner(source: string, piece: number): { status: XmlScanStatus; events: string[] } {
  const record = recorder();
  const names: string[] = [];
  const sink: XmlSink = {
    kindOf: (name) => names.push(name) - 1,
    wantsText: () => true,
    open: (kind, attributes: XmlAttributes) =>
      record.open(names[kind], (a) => attributes.read<string | undefined>(a, (s, from, to) => s.slice(from, to), undefined)),
    text: (s, from, to) => record.text(s.slice(from, to)),
    close: () => record.close(),
  };
  const scan = createXmlScan(source, sink);
  let status: XmlScanStatus = 'more';
  for (let until = piece; status === 'more'; until += piece) status = scan.step(until);
  return { status, events: record.events };
}

/** Saxes's events, or null when it finds the text malformed. */
function viaSaxes(source: string): string[] | null {
  const record = recorder();
  const parser = new SaxesParser({ xmlns: false, position: false });
  let depth = 0;
  parser.on('opentag', (tag) => {
    depth++;
    record.open(tag.name, (a) => (Object.hasOwn(tag.attributes, a) ? (tag.attributes[a] as string) : undefined));
  });
  // Text outside the root is only ever white space, and no reader wants it.
  const onText = (text: string) => void (depth && record.text(text));
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('closetag', () => {
    depth--;
    record.close();
  });
  try {
    parser.write(source).close();
    return record.events;
  } catch {
    return null;
  }
}

const withoutBom = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/** Compares the two on one text; true when the scanner called it whole. */
function agree(source: string, piece = 1 << 21): boolean {
  const text = withoutBom(source);
  const fast = viaScanner(text, piece);
  if (fast.status !== 'done') return false;
  expect(viaSaxes(text), JSON.stringify(text.slice(0, 300))).toEqual(fast.events);
  return true;
}

const track = {
  name: 'Лес & болото <img src=x onerror=alert(1)>',
  notes: '</name><script>',
  points: [
    { lat: 55.1, lng: 37.2, ele: 150, speed: 2.5, heading: null, time: Date.UTC(2026, 4, 12, 6), accuracy: null },
    { lat: 55.2, lng: 37.3, ele: null, speed: null, heading: null, time: Date.UTC(2026, 4, 12, 6, 0, 3), accuracy: null },
  ],
  createdAt: Date.UTC(2026, 4, 12),
} as unknown as Track;

describe('the fast XML scanner', () => {
  it('reads the app’s own export and the real files of another app whole, as saxes does', () => {
    const files = [
      exportGpx(track),
      ...['gpx11_with_speed_no_namespace.gpx', 'gpx11_without_speed.gpx', 'gpx_timezone.gpx', 'legacy_gpx_pause_resume.gpx', 'legacy_gpx_trackpointextensions_incorrect.gpx'].map((name) =>
        readFileSync(resolve('tests/fixtures/gpx', name), 'utf8'),
      ),
    ];
    // Read whole means read fast: a file that fell back would still import, only slowly.
    for (const file of files) for (const piece of [1 << 21, 37]) expect(agree(file, piece)).toBe(true);
  });

  it.each([
    ['CR LF and a lone CR in text and attributes', '<a x="1\r\n2\r3">one\r\ntwo\rthree</a>'],
    ['the five entities and character references', `<a x="&lt;&amp;&gt;&quot;&apos;&#9;&#x41;">&lt;b&gt; &amp; &#1099;&#x1F697; &#13;</a>`],
    ['tabs and line feeds in an attribute become spaces', '<a x="\t1\n2"/>'],
    ['single quotes, spaces around "=" and before ">"', "<a x = '1' y='\"'  ><b/></a >"],
    ['CDATA, comments, and ">" and "]]" in text', '<!-- before --><a><![CDATA[x < y & ]] z]]>1 > 0 ]] <!-- in --></a><!-- after -->\n'],
    ['a surrogate pair in text and attributes', '<a x="\uD83D\uDE97">\uD83D\uDE97</a>'],
    ['prefixed names', '<g:gpx xmlns:g="u"><g:trk g:x="1"/></g:gpx>'],
    ['the declaration with encoding and standalone', '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<a/>'],
  ])('agrees with saxes and reads it whole: %s', (_, text) => {
    expect(agree(text)).toBe(true);
  });

  it.each([
    ['an unclosed element', '<a><b></b>'],
    ['a mismatched end tag', '<a><b></a></b>'],
    ['an end tag longer than its name', '<a></ab>'],
    ['text after the root', '<a/>x'],
    ['two roots', '<a/><b/>'],
    ['no root at all', '  '],
    ['an undefined entity', '<a>&nbsp;</a>'],
    ['an ampersand alone', '<a>fish & chips</a>'],
    ['a reference to a forbidden character', '<a>&#0;</a>'],
    ['a reference to a surrogate', '<a>&#xD800;</a>'],
    ['a control character in text', '<a>\u0001</a>'],
    ['a control character in an attribute', '<a x="\u0001"/>'],
    ['a control character in a comment', '<a><!-- \u0001 --></a>'],
    ['a lone surrogate', '<a>\uD800</a>'],
    ['U+FFFF', '<a>\uFFFF</a>'],
    ['"]]>" in text', '<a>]]></a>'],
    ['"--" inside a comment', '<a><!-- a -- b --></a>'],
    ['"<" in an attribute', '<a x="<"/>'],
    ['a duplicate attribute', '<a x="1" x="2"/>'],
    ['attributes without space between', '<a x="1"y="2"/>'],
    ['an unquoted attribute', '<a x=1/>'],
    ['a name starting with a digit', '<1a/>'],
    ['a declaration not at the start', ' <?xml version="1.0"?><a/>'],
    ['an entity bomb', '<!DOCTYPE a [<!ENTITY b "bb"><!ENTITY c "&b;&b;">]><a>&c;</a>'],
  ])('never calls malformed text whole: %s', (_, text) => {
    expect(viaSaxes(text)).toBeNull();
    expect(viaScanner(text, 1 << 21).status).not.toBe('done');
  });

  it('matches saxes on 12 000 damaged files, read in pieces of every size', () => {
    const rand = seeded(20261224);
    let whole = 0;
    for (let i = 0; i < 12_000; i++) {
      const mutant = i % 2 ? mutateXml(rand) : mutate(rand).data;
      const text = typeof mutant === 'string' ? mutant : decodeGpxBytes(mutant);
      if (agree(text, 1 + Math.floor(rand() * 4000))) whole++;
    }
    // The comparison means something only if many files were read whole.
    expect(whole).toBeGreaterThan(2000);
  }, 60_000);
});
