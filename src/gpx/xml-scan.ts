// A fast strict reader for the XML that GPX files are made of: elements, attributes, text,
// comments, CDATA, XML's five entities and character references, under a plain XML declaration.
// It reports the same events a full XML parser would, and it takes nothing on trust: on anything
// outside that shape (a DOCTYPE, a processing instruction, a non-ASCII name) and on any fault at
// all it answers "unsure", and the caller hands the text to the full parser, which decides.
// Events sent before an "unsure" are to be thrown away with whatever received them.

/** Where the scan stands: more text to read, a complete well-formed document, or not certain. */
export type XmlScanStatus = 'more' | 'done' | 'unsure';

/** Receives the document's events in order. */
export interface XmlSink {
  /** Whether text at this point is wanted; unwanted text is checked but never built. */
  wantsText(): boolean;
  /** The receiver's own number for an element name; asked once for each name a reader meets. */
  kindOf(name: string): number;
  /** An element of the kind its name was given opens; its attributes answer during this call. */
  open(kind: number, attributes: XmlAttributes): void;
  /** The characters [from, to) of `source`. */
  text(source: string, from: number, to: number): void;
  close(): void;
}

/** An open tag's attributes. */
export interface XmlAttributes {
  /** The named attribute's value handed to `read` as [from, to) of `source`; `missing` when absent. */
  read<T>(name: string, read: (source: string, from: number, to: number) => T, missing: T): T;
}

export interface XmlScan {
  /** Reads on until at least `until` characters of the text are behind it, or to the end. */
  step(until: number): XmlScanStatus;
}

const LT = 60; // <
const GT = 62; // >
const SLASH = 47; // /
const BANG = 33; // !
const QUESTION = 63; // ?
const EQUALS = 61; // =
const QUOT = 34; // "
const APOS = 39; // '
const CR = 13;
const HASH = 35; // #
const LOWER_X = 120; // x

/** The declaration as GPX writers put it; any other form goes to the full parser. */
const XML_DECLARATION =
  /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(["'])1\.0\1(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(["'])(?:yes|no)\3)?[ \t\r\n]*\?>/;
/** Code units XML never allows, and surrogates, whose pairing is checked one by one. */
const SUSPECT_CHAR = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD]/g;
const ONLY_SPACE = /^[ \t\r\n]*$/;
const MAX_REFERENCE_CHARS = 10;
const NAMED_ENTITIES: ReadonlyMap<string, string> = new Map([
  ['lt', '<'],
  ['gt', '>'],
  ['amp', '&'],
  ['quot', '"'],
  ['apos', "'"],
]);
/** Slots for names seen before, so the same tag name is one string, not one per tag. */
const NAME_CACHE_SLOTS = 1024;

const isSpace = (c: number): boolean => c === 32 || c === 10 || c === 9 || c === 13;
/** ASCII name characters: 1 may start a name, 2 may only go on one. */
const NAME_CHARS = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const letter = (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58;
  const more = (c >= 48 && c <= 57) || c === 45 || c === 46;
  NAME_CHARS[c] = letter ? 1 : more ? 2 : 0;
}
/** A code point XML allows as a character (references included). */
const isXmlChar = (c: number): boolean =>
  c === 9 || c === 10 || c === 13 || (c >= 0x20 && c <= 0xd7ff) || (c >= 0xe000 && c <= 0xfffd) || (c >= 0x10000 && c <= 0x10ffff);

/**
 * The engine's one copy of a string, as it keeps for property names: comparing two such copies is
 * a single check, and readers of the events compare names all the time.
 */
function internalized(name: string): string {
  const holder: Record<string, true> = {};
  holder[name] = true;
  return Object.keys(holder)[0];
}

/** CR LF and a lone CR are both one line feed in XML. */
const normalizeLineEnds = (text: string): string => text.replace(/\r\n?/g, '\n');

/** Whether every character of [from, to) is one XML allows. */
function charsAllowed(text: string, from: number, to: number): boolean {
  const piece = text.slice(from, to);
  SUSPECT_CHAR.lastIndex = 0;
  for (let m = SUSPECT_CHAR.exec(piece); m; m = SUSPECT_CHAR.exec(piece)) {
    const i = m.index;
    const c = piece.charCodeAt(i);
    const next = piece.charCodeAt(i + 1);
    if (c < 0xd800 || c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return false;
    SUSPECT_CHAR.lastIndex = i + 2;
  }
  return true;
}

/** The events' reader: one per text; its methods are shared, so every reading runs the same code. */
class XmlScanner implements XmlScan, XmlAttributes {
  private readonly text: string;
  private readonly sink: XmlSink;
  private readonly end: number;
  private readonly hasCr: boolean;
  /** "</name>" of each open element. */
  private readonly stack: string[] = [];
  private readonly names: string[] = new Array<string>(NAME_CACHE_SLOTS);
  /** "</name>" for each cached name. */
  private readonly closers: string[] = new Array<string>(NAME_CACHE_SLOTS);
  /** The receiver's kind for each cached name, -1 until an element of that name opens. */
  private readonly nameKinds = new Int32Array(NAME_CACHE_SLOTS);
  /** The cache slots of the open elements' names. */
  private readonly slots: number[] = [];
  /**
   * For each cached name, the slot of the name that opened next after an element of it opened (at
   * 2 × slot) and after one closed (at 2 × slot + 1); -1 while not seen. `guessFrom` is where the
   * last event points in it.
   */
  private readonly follows = new Int32Array(NAME_CACHE_SLOTS * 2).fill(-1);
  private guessFrom = 0;
  private rootOpened = false;
  private pos = 0;
  private unsure = false;
  /** The next "&" and "]]>" at or after the reading position, found again only once passed. */
  private nextAmp = -1;
  private nextCdataEnd = -1;
  /** The open tag's attributes: a plain value is read where it stands, a decoded one from its copy. */
  private readonly attrNames: string[] = [];
  private readonly attrSources: string[] = [];
  private readonly attrFrom: number[] = [];
  private readonly attrTo: number[] = [];
  private attrCount = 0;

  constructor(text: string, sink: XmlSink) {
    this.text = text;
    this.sink = sink;
    this.end = text.length;
    this.hasCr = text.includes('\r');
    if (text.startsWith('<?xml')) {
      const declaration = XML_DECLARATION.exec(text);
      if (declaration) this.pos = declaration[0].length;
      else this.unsure = true;
    }
  }

  step(until: number): XmlScanStatus {
    const { text, end } = this;
    while (!this.unsure && this.pos < end && this.pos < until) {
      if (!(text.charCodeAt(this.pos) === LT ? this.markup() : this.characters())) this.unsure = true;
    }
    if (this.unsure) return 'unsure';
    if (this.pos < end) return 'more';
    return this.rootOpened && !this.stack.length ? 'done' : 'unsure';
  }

  read<T>(name: string, read: (source: string, from: number, to: number) => T, missing: T): T {
    for (let i = 0; i < this.attrCount; i++) {
      if (this.attrNames[i] === name) return read(this.attrSources[i], this.attrFrom[i], this.attrTo[i]);
    }
    return missing;
  }

  /** The replacement of the reference starting at `at` (an ampersand), with its length; null if bad. */
  private reference(at: number): [string, number] | null {
    const { text } = this;
    const stop = text.indexOf(';', at + 1);
    if (stop < 0 || stop - at > MAX_REFERENCE_CHARS) return null;
    const body = text.slice(at + 1, stop);
    if (body.charCodeAt(0) !== HASH) {
      const named = NAMED_ENTITIES.get(body);
      return named === undefined ? null : [named, stop - at + 1];
    }
    const hex = body.charCodeAt(1) === LOWER_X;
    const digits = body.slice(hex ? 2 : 1);
    if (!(hex ? /^[0-9A-Fa-f]+$/ : /^[0-9]+$/).test(digits)) return null;
    const code = parseInt(digits, hex ? 16 : 10);
    return isXmlChar(code) ? [String.fromCodePoint(code), stop - at + 1] : null;
  }

  /**
   * The value of [from, to) with references replaced and line ends made one line feed; in an
   * attribute, white space characters also become spaces, as XML says. Null when a reference is bad.
   */
  private decode(from: number, to: number, inAttribute: boolean): string | null {
    let out = '';
    let at = from;
    for (;;) {
      const amp = this.ampAt(at);
      const stop = amp < to ? amp : to;
      let literal = this.text.slice(at, stop);
      if (this.hasCr) literal = normalizeLineEnds(literal);
      if (inAttribute) literal = literal.replace(/[\t\n\r]/g, ' ');
      out += literal;
      if (stop === to) return out;
      const ref = this.reference(stop);
      if (!ref || stop + ref[1] > to) return null;
      out += ref[0];
      at = stop + ref[1];
    }
  }

  /**
   * Whether the character at `at`, from the surrogates up, is one XML allows: a pair counts as one,
   * so 2 is its length; 0 for a lone surrogate, U+FFFE or U+FFFF.
   */
  private highCharLength(at: number): number {
    const { text } = this;
    const c = text.charCodeAt(at);
    if (c <= 0xdbff) {
      const next = text.charCodeAt(at + 1);
      return next >= 0xdc00 && next <= 0xdfff ? 2 : 0;
    }
    return c <= 0xdfff || c >= 0xfffe ? 0 : 1;
  }

  /** Character data from `pos` to the next tag. */
  private characters(): boolean {
    const { text } = this;
    const from = this.pos;
    // Every character is looked at here anyway, so this is where they are checked too.
    let to = from;
    const { end } = this;
    while (to < end) {
      const c = text.charCodeAt(to);
      if (c === LT) break;
      if (c < 0x20) {
        if (c !== 9 && c !== 10 && c !== CR) return false;
        to++;
      } else if (c >= 0xd800) {
        const length = this.highCharLength(to);
        if (!length) return false;
        to += length;
      } else to++;
    }
    this.pos = to;
    // Outside the root only white space may stand.
    if (!this.stack.length) return ONLY_SPACE.test(text.slice(from, to));
    // "]]>" may not stand in character data.
    if (this.cdataEndAt(from) < to) return false;
    const wanted = this.sink.wantsText();
    if (this.ampAt(from) < to) {
      const value = this.decode(from, to, false);
      if (value === null) return false;
      if (wanted) this.sink.text(value, 0, value.length);
    } else if (wanted) {
      if (this.hasCr) this.textOf(normalizeLineEnds(text.slice(from, to)));
      else this.sink.text(text, from, to);
    }
    return true;
  }

  /** A name at `at`: its end, or -1 when none starts there. */
  private nameEnd(at: number): number {
    const { text } = this;
    const first = text.charCodeAt(at);
    if (!(first < 128 && NAME_CHARS[first] === 1)) return -1;
    let i = at + 1;
    let c = text.charCodeAt(i);
    while (c < 128 && NAME_CHARS[c] !== 0) c = text.charCodeAt(++i);
    // A name going on in characters beyond ASCII is left to the full parser.
    return c >= 0x80 ? -1 : i;
  }

  /** The cache slot holding the name in [from, to): the same string as last time for a name seen before. */
  private nameSlot(from: number, to: number): number {
    const { text } = this;
    const length = to - from;
    const slot = (text.charCodeAt(from) * 31 + text.charCodeAt(to - 1) * 7 + length) & (NAME_CACHE_SLOTS - 1);
    const known = this.names[slot];
    if (known === undefined || known.length !== length || !text.startsWith(known, from)) {
      this.names[slot] = internalized(text.slice(from, to));
      this.closers[slot] = `</${this.names[slot]}>`;
      this.nameKinds[slot] = -1;
    }
    return slot;
  }

  private skipSpace(at: number): number {
    let i = at;
    while (isSpace(this.text.charCodeAt(i))) i++;
    return i;
  }

  /**
   * Checks an attribute's value between its quotes at [from, to): false when it may not stand so,
   * true when it is plain and read where it stands, and the decoded value otherwise.
   */
  private attributeValue(from: number, to: number): string | boolean {
    let plain = this.ampAt(from) >= to;
    for (let i = from; i < to; i++) {
      const c = this.text.charCodeAt(i);
      if (c === LT) return false;
      if (c < 0x20) {
        if (c !== 9 && c !== 10 && c !== CR) return false;
        // Tabs and line ends in a value are read as spaces.
        plain = false;
      } else if (c >= 0xd800) {
        const length = this.highCharLength(i);
        if (!length) return false;
        i += length - 1;
      }
    }
    return plain || (this.decode(from, to, true) ?? false);
  }

  private openTag(): boolean {
    const { text } = this;
    if (!this.stack.length && this.rootOpened) return false;
    const from = this.pos + 1;
    // GPX files repeat one pattern of tags: the name that came after the last event like this one
    // is most likely the name here, and checking a guess costs less than reading a name.
    let slot = this.follows[this.guessFrom];
    let nameStop = -1;
    if (slot >= 0) {
      const guessed = this.names[slot];
      const after = from + guessed.length;
      const c = text.charCodeAt(after);
      if (c < 128 && NAME_CHARS[c] === 0 && text.startsWith(guessed, from)) nameStop = after;
    }
    if (nameStop < 0) {
      nameStop = this.nameEnd(from);
      if (nameStop < 0) return false;
      slot = this.nameSlot(from, nameStop);
      this.follows[this.guessFrom] = slot;
    }
    if (this.nameKinds[slot] < 0) this.nameKinds[slot] = this.sink.kindOf(this.names[slot]);
    // Taken now: an attribute's name may take the slot over.
    const kind = this.nameKinds[slot];
    const closer = this.closers[slot];
    this.attrCount = 0;
    let i = nameStop;
    for (;;) {
      const spaced = this.skipSpace(i);
      const c = text.charCodeAt(spaced);
      if (c === GT || (c === SLASH && text.charCodeAt(spaced + 1) === GT)) {
        i = spaced;
        break;
      }
      if (spaced === i) return false;
      const attrStop = this.nameEnd(spaced);
      if (attrStop < 0) return false;
      let j = this.skipSpace(attrStop);
      if (text.charCodeAt(j) !== EQUALS) return false;
      j = this.skipSpace(j + 1);
      const quote = text.charCodeAt(j);
      if (quote !== QUOT && quote !== APOS) return false;
      const valueStop = text.indexOf(quote === QUOT ? '"' : "'", j + 1);
      if (valueStop < 0) return false;
      const value = this.attributeValue(j + 1, valueStop);
      if (value === false) return false;
      const attrName = this.names[this.nameSlot(spaced, attrStop)];
      for (let k = 0; k < this.attrCount; k++) if (this.attrNames[k] === attrName) return false;
      this.attrNames[this.attrCount] = attrName;
      this.attrSources[this.attrCount] = value === true ? text : value;
      this.attrFrom[this.attrCount] = value === true ? j + 1 : 0;
      this.attrTo[this.attrCount] = value === true ? valueStop : value.length;
      this.attrCount++;
      i = valueStop + 1;
    }
    const selfClosing = text.charCodeAt(i) === SLASH;
    this.rootOpened = true;
    this.stack.push(closer);
    this.slots.push(slot);
    this.guessFrom = slot * 2;
    this.sink.open(kind, this);
    this.attrCount = 0;
    if (selfClosing) this.closeElement();
    this.pos = i + (selfClosing ? 2 : 1);
    return true;
  }

  private closeTag(): boolean {
    const { text } = this;
    const closer = this.stack[this.stack.length - 1];
    if (closer === undefined) return false;
    if (text.startsWith(closer, this.pos)) this.pos += closer.length;
    else {
      // "</name >": the name, then white space before the bracket.
      const nameStop = this.pos + closer.length - 1;
      if (!text.startsWith(closer.slice(0, -1), this.pos)) return false;
      const stop = this.skipSpace(nameStop);
      if (text.charCodeAt(stop) !== GT) return false;
      this.pos = stop + 1;
    }
    this.closeElement();
    return true;
  }

  private closeElement(): void {
    this.stack.pop();
    this.guessFrom = this.slots.pop()! * 2 + 1;
    this.sink.close();
  }

  private comment(): boolean {
    const { text } = this;
    const dashes = text.indexOf('--', this.pos + 4);
    if (dashes < 0 || text.charCodeAt(dashes + 2) !== GT || !charsAllowed(text, this.pos + 4, dashes)) return false;
    this.pos = dashes + 3;
    return true;
  }

  private cdata(): boolean {
    const { text } = this;
    if (!this.stack.length) return false;
    const from = this.pos + 9;
    const to = text.indexOf(']]>', from);
    if (to < 0 || !charsAllowed(text, from, to)) return false;
    if (this.sink.wantsText()) {
      if (this.hasCr) this.textOf(normalizeLineEnds(text.slice(from, to)));
      else this.sink.text(text, from, to);
    }
    this.pos = to + 3;
    return true;
  }

  private markup(): boolean {
    const { text } = this;
    const next = text.charCodeAt(this.pos + 1);
    if (next === SLASH) return this.closeTag();
    if (next === BANG) {
      if (text.startsWith('<!--', this.pos)) return this.comment();
      if (text.startsWith('<![CDATA[', this.pos)) return this.cdata();
      return false;
    }
    if (next === QUESTION) return false;
    return this.openTag();
  }

  private textOf(value: string): void {
    this.sink.text(value, 0, value.length);
  }

  private ampAt(from: number): number {
    if (this.nextAmp < from) {
      this.nextAmp = this.text.indexOf('&', from);
      if (this.nextAmp < 0) this.nextAmp = this.end;
    }
    return this.nextAmp;
  }

  private cdataEndAt(from: number): number {
    if (this.nextCdataEnd < from) {
      this.nextCdataEnd = this.text.indexOf(']]>', from);
      if (this.nextCdataEnd < 0) this.nextCdataEnd = this.end;
    }
    return this.nextCdataEnd;
  }
}

export function createXmlScan(source: string, sink: XmlSink): XmlScan {
  return new XmlScanner(source, sink);
}
