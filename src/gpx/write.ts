// Writing one track with its waypoints as a GPX 1.1 document, and the file's name.
import { slugify } from '../core/format';
import type { Track, TrackPoint, Waypoint } from '../types';
import {
  DEFAULT_DESC,
  GPX_AUTHOR,
  GPX_CREATOR,
  GPX_NS,
  GPX_SCHEMA,
  TB_NS,
  UNNAMED_TRACK_TITLE,
  XSI_NS,
} from './texts';

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
/**
 * Code units XML 1.0 allows nowhere, not even as references: controls other than tab and the line
 * ends, U+FFFE, U+FFFF and surrogates that are not half of a pair. One of them makes the whole
 * file unreadable; a vertical tab or form feed (a word processor's soft line break) is a line feed.
 */
const NOT_XML = /[^\t\n\r\x20-\uFFFD]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const BREAKS = /[\v\f]/g;

/** Text for XML content and attribute values. */
export function escapeXml(text: unknown): string {
  return String(text ?? '')
    .replace(BREAKS, '\n')
    .replace(NOT_XML, '')
    .replace(/[&<>"']/g, (ch) => XML_ESCAPES[ch]);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A timestamp with milliseconds; a missing or zero time is the present moment. */
function isoTime(ms: unknown): string {
  const date = new Date(finite(ms) && ms !== 0 ? ms : Date.now());
  return (Number.isNaN(date.getTime()) ? new Date() : date).toISOString();
}

const coord = (v: number): string => v.toFixed(7);
const EAST_EDGE_TEXT = (180).toFixed(7);
/** A longitude in GPX's [−180, 180), as written: a route across the 180° meridian goes on at −179.9…. */
function longitude(v: number): string {
  const text = coord(v >= -180 && v < 180 ? v : ((((v + 180) % 360) + 360) % 360) - 180);
  // Just below 180 rounds up to it at 7 decimals.
  return text === EAST_EDGE_TEXT ? coord(-180) : text;
}
/** Indentation by depth, two spaces a level. */
const PAD = ['', '  ', '    ', '      ', '        '];
const pad = (depth: number): string => PAD[depth];

function pointLines(p: TrackPoint): string {
  const ele = finite(p.ele) ? `<ele>${p.ele.toFixed(1)}</ele>` : '';
  const speed = finite(p.speed) ? `<extensions><tb:speed>${(p.speed * 3.6).toFixed(2)}</tb:speed></extensions>` : '';
  return (
    `${pad(3)}<trkpt lat="${coord(p.lat)}" lon="${longitude(p.lng)}">\n` +
    `${pad(4)}${ele}\n` +
    `${pad(4)}<time>${isoTime(p.time)}</time>\n` +
    `${pad(4)}${speed}\n` +
    `${pad(3)}</trkpt>\n`
  );
}

/** A point of the written ride says so in the app's extension, so the link survives the file. */
function waypointLines(w: Waypoint, trackId: string): string {
  const ele = finite(w.ele) ? `<ele>${w.ele.toFixed(1)}</ele>` : '';
  const desc = w.notes ? `<desc>${escapeXml(w.notes)}</desc>` : '';
  const onTrack = w.trackId === trackId ? `${pad(2)}<extensions><tb:onTrack/></extensions>\n` : '';
  return (
    `${pad(1)}<wpt lat="${coord(w.lat)}" lon="${longitude(w.lng)}">\n` +
    `${pad(2)}${ele}\n` +
    `${pad(2)}<time>${isoTime(w.createdAt)}</time>\n` +
    `${pad(2)}<name>${escapeXml(w.name || 'Точка')}</name>\n` +
    `${pad(2)}${desc}\n` +
    `${pad(2)}<type>${escapeXml(w.type || 'flag')}</type>\n` +
    onTrack +
    `${pad(1)}</wpt>\n`
  );
}

/** The GPX document of a track (or route) and the given waypoints. */
export function exportGpx(track: Track, waypoints: readonly Waypoint[] = []): string {
  const points = Array.isArray(track.points) ? track.points : [];
  // Joined once at the end: a long track is hundreds of thousands of short pieces.
  const parts: string[] = [
    `<?xml version="1.0" encoding="UTF-8"?>\n`,
    `<gpx version="1.1" creator="${escapeXml(GPX_CREATOR)}"\n`,
    `${pad(1)}xmlns="${GPX_NS}"\n`,
    `${pad(1)}xmlns:tb="${escapeXml(TB_NS)}"\n`,
    `${pad(1)}xmlns:xsi="${XSI_NS}"\n`,
    `${pad(1)}xsi:schemaLocation="${GPX_NS} ${GPX_SCHEMA}">\n`,
    `${pad(1)}<metadata>\n`,
    `${pad(2)}<name>${escapeXml(track.name || UNNAMED_TRACK_TITLE)}</name>\n`,
    `${pad(2)}<desc>${escapeXml(track.notes || DEFAULT_DESC)}</desc>\n`,
    `${pad(2)}<author><name>${escapeXml(GPX_AUTHOR)}</name></author>\n`,
    `${pad(2)}<time>${isoTime(track.createdAt)}</time>\n`,
    `${pad(1)}</metadata>\n`,
  ];
  if (waypoints.length) for (const w of waypoints) parts.push(waypointLines(w, track.id));
  else parts.push('\n');
  parts.push(
    `${pad(1)}<trk>\n`,
    `${pad(2)}<name>${escapeXml(track.name || 'Трек')}</name>\n`,
    `${pad(2)}<desc>${escapeXml(track.notes ?? '')}</desc>\n`,
    `${pad(2)}<type>${track.type === 'route' ? 'route' : 'offroad'}</type>\n`,
    `${pad(2)}<trkseg>\n`,
  );
  if (points.length) for (const p of points) parts.push(pointLines(p));
  else parts.push('\n');
  parts.push(`${pad(2)}</trkseg>\n`, `${pad(1)}</trk>\n`, `</gpx>\n`);
  return parts.join('');
}

/** "torbales-{UTC date of createdAt}-{slug of the name}.gpx". */
export function gpxFileName(track: Pick<Track, 'name' | 'createdAt'>): string {
  return `torbales-${isoTime(track.createdAt).slice(0, 10)}-${slugify(track.name)}.gpx`;
}
