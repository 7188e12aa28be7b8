// The vector tiles' TileJSON: where the tiles are and whose data they are. The service moves its
// tiles to a new address with every data release, so the address is read from the TileJSON, and
// the last one read is kept on the device: the layer then draws offline from the tile store and
// names its sources without the network.
import { VECTOR_TILES_URL } from '../config';
import { emitMap } from './channel';

export const TILEJSON_KEY = 'tb.vector.tilejson.v1';
/** How long a TileJSON request may take before the kept answer (if any) is used instead. */
export const TILEJSON_TIMEOUT_MS = 8000;

export interface KeptTileJson {
  /** The TileJSON address this answer came from; an answer from another address is not used. */
  from: string;
  /** Tile address with {z}, {x} and {y}. */
  tiles: string;
  /** Plain-text attribution. */
  attribution: string;
  minzoom: number;
  maxzoom: number;
  /** When it was read (ms). */
  at: number;
}

/** Zooms of vector tiles when a TileJSON names none: the OpenMapTiles range. */
export const DEFAULT_MIN_ZOOM = 0;
export const DEFAULT_MAX_ZOOM = 14;

let kept: KeptTileJson | null = null;
let keptRead = false;
let refresh: Promise<KeptTileJson> | null = null;

/** The attribution as plain text: markup and entities of the answer are never put into the page. */
export function plainAttribution(html: string): string {
  const text =
    typeof DOMParser === 'function'
      ? (new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html').body.textContent ?? '')
      : html.replace(/<[^>]*>/g, ' ').replace(/&copy;/g, '©').replace(/&amp;/g, '&');
  return text.replace(/\s+/g, ' ').trim();
}

/** Reads a TileJSON answer; null when it names no usable tile address. */
export function parseTileJson(body: unknown, from: string, now = Date.now()): KeptTileJson | null {
  if (!body || typeof body !== 'object') return null;
  const record = body as Record<string, unknown>;
  const tiles = Array.isArray(record.tiles) ? record.tiles.find((t): t is string => typeof t === 'string') : undefined;
  if (!tiles || !/\{z\}/.test(tiles) || !/\{x\}/.test(tiles) || !/\{y\}/.test(tiles)) return null;
  let address: URL;
  try {
    address = new URL(tiles, from);
  } catch {
    return null;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return null;
  const zoom = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 22 ? v : fallback);
  return {
    from,
    // URL() would escape the braces of the template, so the original text is kept.
    tiles: /^https?:\/\//.test(tiles) ? tiles : decodeURI(address.href),
    attribution: typeof record.attribution === 'string' ? plainAttribution(record.attribution) : '',
    minzoom: zoom(record.minzoom, DEFAULT_MIN_ZOOM),
    maxzoom: Math.max(zoom(record.minzoom, DEFAULT_MIN_ZOOM), zoom(record.maxzoom, DEFAULT_MAX_ZOOM)),
    at: now,
  };
}

function readKept(): KeptTileJson | null {
  if (keptRead) return kept;
  keptRead = true;
  try {
    const text = localStorage.getItem(TILEJSON_KEY);
    const parsed = text ? (JSON.parse(text) as KeptTileJson) : null;
    kept = parsed && parsed.from === VECTOR_TILES_URL && typeof parsed.tiles === 'string' ? parsed : null;
  } catch {
    kept = null;
  }
  return kept;
}

function keep(answer: KeptTileJson): void {
  kept = answer;
  try {
    localStorage.setItem(TILEJSON_KEY, JSON.stringify(answer));
  } catch {}
}

/**
 * The origins the page's content policy lets it connect to, as written in its connect-src
 * ("https://*.host" for a host's subdomains); none when the page has no policy.
 */
export function policyOrigins(doc: Pick<Document, 'querySelector'> = document): string[] {
  const policy = doc.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy"]')?.content ?? '';
  const connect = policy.split(';').map((d) => d.trim().split(/\s+/)).find(([name]) => name === 'connect-src');
  return (connect ?? []).slice(1).filter((source) => /^(https?|wss?):\/\//i.test(source));
}

/** Whether tiles at `address` may be fetched: on the TileJSON's own origin, or on one the policy allows. */
export function tileOriginAllowed(address: string, from: string, allowed: readonly string[]): boolean {
  let tiles: URL;
  try {
    tiles = new URL(address.replace(/\{[^}]*\}/g, '0'), from);
  } catch {
    return false;
  }
  if (tiles.origin === new URL(from).origin) return true;
  return allowed.some((source) => {
    const m = /^(https?|wss?):\/\/(\*\.)?([^/:]+)(:\d+|:\*)?\/?$/i.exec(source);
    if (!m || `${m[1]!.toLowerCase()}:` !== tiles.protocol) return false;
    const host = m[3]!.toLowerCase();
    const hostOk = m[2] ? tiles.hostname.endsWith(`.${host}`) : tiles.hostname === host;
    const port = m[4] ?? '';
    return hostOk && (port === ':*' || (port ? port.slice(1) === tiles.port : tiles.port === ''));
  });
}

/** A TileJSON answer the app refuses to use; the kept one, if any, goes on serving. */
export class TileJsonRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TileJsonRefused';
  }
}

async function fetchTileJson(): Promise<KeptTileJson> {
  const res = await fetch(VECTOR_TILES_URL, { mode: 'cors', headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(TILEJSON_TIMEOUT_MS) });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const answer = parseTileJson(await res.json(), VECTOR_TILES_URL);
  if (!answer) throw new Error('TileJSON без адреса тайлов');
  if (!tileOriginAllowed(answer.tiles, VECTOR_TILES_URL, policyOrigins())) {
    const host = new URL(answer.tiles.replace(/\{[^}]*\}/g, '0'), VECTOR_TILES_URL).host;
    const message = readKept()
      ? `«Вектор»: сервер карты отправил за тайлами на чужой адрес ${host}. Карта берёт прежний адрес`
      : `«Вектор»: сервер карты отправил за тайлами на чужой адрес ${host}. Слой не работает, выбери «Топо»`;
    emitMap('tilesource', { layer: 'vector', message });
    throw new TileJsonRefused(message);
  }
  keep(answer);
  return answer;
}

/**
 * The TileJSON: read once per start; while that read is on its way (or when it fails) the kept
 * answer serves. Fails only with nothing kept and no answer.
 */
export function vectorTileJson(): Promise<KeptTileJson> {
  const known = readKept();
  if (!refresh) {
    refresh = fetchTileJson();
    // A failed read may be tried again by the next caller.
    refresh.catch((err: unknown) => {
      // A refused answer stays refused until the next start; a failed read may be tried again.
      if (!(err instanceof TileJsonRefused)) refresh = null;
    });
  }
  return known ? Promise.resolve(known) : refresh;
}

/** The kept answer, without asking the network. */
export function keptTileJson(): KeptTileJson | null {
  return readKept();
}

/** The zooms the vector tiles exist at, as the kept TileJSON says (the OpenMapTiles 0–14 before one is read). */
export function vectorZooms(): { min: number; max: number } {
  const answer = readKept();
  return { min: answer?.minzoom ?? DEFAULT_MIN_ZOOM, max: answer?.maxzoom ?? DEFAULT_MAX_ZOOM };
}

/** Forgets the answer held in memory (tests start each case afresh). */
export function resetTileJson(): void {
  kept = null;
  keptRead = false;
  refresh = null;
}
