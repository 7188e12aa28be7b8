// Reading GPX as a stream: no document tree is ever built, so a 15 MB file costs one pass over its
// text. The fast scanner reads the XML that GPX writers produce; whatever it is not certain of (a
// DOCTYPE, a processing instruction, any fault) goes through saxes, a full strict XML parser, from
// the start, and its verdict stands. Only XML's five entities are known to either: any other
// entity, internal or external, makes the file malformed and nothing is expanded.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import type { Waypoint } from '../types';
import { createGpxBuilder, type GpxBuilder, type GpxContent } from './gpx-builder';
import { DEFAULT_FALLBACK_NAME, ERR_CORRUPT } from './texts';
import { createXmlScan, type XmlAttributes } from './xml-scan';
import { nextTask } from '../next-task';

export type { GpxContent } from './gpx-builder';

/**
 * Characters read between two hand-backs of the thread: large enough that reading dominates, small
 * enough that a step stays well under a long task on a slow phone. The full parser is several
 * times slower per character, so its steps are shorter.
 */
const SCAN_PIECE_CHARS = 1 << 18;
const PARSER_PIECE_CHARS = 1 << 16;

/**
 * Hears the waypoints as they are read, before the whole file is: `fresh` are those made since the
 * last call; `restart` when the reading started over from the top and every earlier one is void.
 */
export type WaypointListener = (fresh: Waypoint[], restart: boolean) => void;

/** Saxes driving a builder; text is heard only while the builder wants it. */
function fullParser(builder: GpxBuilder): { write(piece: string): void; finish(): GpxContent } {
  const parser = new SaxesParser({ xmlns: false, position: false });
  const onText = (text: string): void => {
    if (builder.wantsText()) builder.text(text, 0, text.length);
  };
  parser.on('error', (err) => {
    throw err;
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    const attributes: XmlAttributes = {
      read(name, read, missing) {
        const value = Object.hasOwn(tag.attributes, name) ? tag.attributes[name] : undefined;
        return value === undefined ? missing : read(value, 0, value.length);
      },
    };
    builder.open(builder.kindOf(tag.name), attributes);
  });
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('closetag', () => builder.close());
  // Whatever stopped the parser, the user learns one thing: the file cannot be read.
  const guard = (work: () => void): void => {
    try {
      work();
    } catch {
      throw new Error(ERR_CORRUPT);
    }
  };
  return {
    write: (piece) => guard(() => parser.write(piece)),
    finish: () => {
      guard(() => parser.close());
      return builder.finish();
    },
  };
}

/** Where to cut a text so that no surrogate pair is split. */
function pieceEnd(text: string, from: number): number {
  let end = Math.min(text.length, from + PARSER_PIECE_CHARS);
  const code = text.charCodeAt(end - 1);
  if (end < text.length && code >= 0xd800 && code <= 0xdbff) end++;
  return end;
}

/** The reading, pausing (yield) between pieces; `progress` only ever grows. */
function* reading(text: string, fallbackName: string, progress?: (fraction: number) => void, onWaypoints?: WaypointListener): Generator<void, GpxContent> {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let shown = 0;
  const report = (fraction: number): void => {
    if (fraction <= shown) return;
    shown = fraction;
    progress?.(fraction);
  };
  let handed = 0;
  const hand = (from: GpxBuilder): void => {
    if (!onWaypoints) return;
    const fresh = from.waypointsFrom(handed);
    handed += fresh.length;
    if (fresh.length) onWaypoints(fresh, false);
  };

  const builder = createGpxBuilder(fallbackName);
  const scan = createXmlScan(source, builder);
  for (let until = SCAN_PIECE_CHARS; ; until += SCAN_PIECE_CHARS) {
    const status = scan.step(until);
    if (status === 'unsure') break;
    hand(builder);
    if (status === 'done') return builder.finish();
    report(until / source.length);
    yield;
  }

  // The full parser reads from the top with a builder of its own: what the scan handed out is void.
  if (handed) onWaypoints?.([], true);
  handed = 0;
  const fullBuilder = createGpxBuilder(fallbackName);
  const parser = fullParser(fullBuilder);
  let at = 0;
  do {
    const end = pieceEnd(source, at);
    parser.write(source.slice(at, end));
    at = end;
    hand(fullBuilder);
    if (at < source.length) {
      report(at / source.length);
      yield;
    }
  } while (at < source.length);
  const content = parser.finish();
  hand(fullBuilder);
  return content;
}

/** Everything usable in a GPX document; fails with the user's message. */
export function parseGpx(text: string, fallbackName = DEFAULT_FALLBACK_NAME): GpxContent {
  const steps = reading(String(text ?? ''), fallbackName);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * `parseGpx` in pieces, handing the thread back between them so the page stays alive and can show
 * `progress` (0…1) for a large file; `onWaypoints` hears the waypoints as they are read.
 */
export async function parseGpxInSteps(
  text: string,
  fallbackName = DEFAULT_FALLBACK_NAME,
  progress?: (fraction: number) => void,
  yieldStep: () => Promise<void> = nextTask,
  onWaypoints?: WaypointListener,
): Promise<GpxContent> {
  const steps = reading(String(text ?? ''), fallbackName, progress, onWaypoints);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await yieldStep();
  }
}
