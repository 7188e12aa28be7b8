// The settings a backup carries to another phone, and the check that lets only sound ones back in.
import type { Settings } from '../types';

/** Settings that belong to this phone's own start, not to the rider: never carried over. */
const PHONE_ONLY: ReadonlySet<string> = new Set(['onboarded', 'demo']);
/** Longest text setting taken from a file. */
const MAX_TEXT = 500;

/** The rider's settings as the backup file keeps them. */
export function settingsForBackup(settings: Readonly<Settings>): Partial<Settings> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) if (!PHONE_ONLY.has(key)) out[key] = value;
  return out as Partial<Settings>;
}

const isLngLat = (value: unknown): boolean =>
  Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n)) && Math.abs(value[0]) <= 180 && Math.abs(value[1]) <= 90;

/**
 * The settings of a backup file that may be applied: only the keys this app knows, each of the
 * kind its default has; anything else in the file is left out. Null when the file has none.
 */
export function settingsFromBackup(raw: unknown, defaults: Readonly<Settings>): Partial<Settings> | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const file = raw as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(defaults)) {
    if (PHONE_ONLY.has(key) || !Object.hasOwn(file, key)) continue;
    const value = file[key];
    const fits =
      key === 'activeVehicleId'
        ? value === null || (typeof value === 'string' && value.length <= MAX_TEXT)
        : key === 'lastCenter'
          ? isLngLat(value)
          : typeof value === typeof fallback && (typeof value !== 'number' || Number.isFinite(value)) && (typeof value !== 'string' || value.length <= MAX_TEXT);
    if (fits) out[key] = Array.isArray(value) ? [...value] : value;
  }
  return Object.keys(out).length ? (out as Partial<Settings>) : null;
}
