// The foreground location source: the native location service inside the shell, the
// browser's geolocation otherwise. Permission questions never prompt unless asked to.
import { Geolocation } from '@capacitor/geolocation';
import { isNative } from './native';
import type { RawFix } from '../types';

export const NATIVE_WATCH_TIMEOUT_MS = 15000;
export const BROWSER_WATCH_TIMEOUT_MS = 20000;

export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

export interface ForegroundWatch {
  kind: 'native' | 'browser';
  id: string | number;
}

export interface WatchReports {
  position: (fix: RawFix) => void;
  /** `denied`: the report is a refusal of the location permission. */
  error: (info: { message: string; denied: boolean }) => void;
}

const DENIAL = /denied|permission/i;

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

function answer(state: string | undefined): PermissionAnswer {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

/** Native: the precise and coarse location permissions, without prompting. */
export async function nativeLocationPermissions(): Promise<{ location: PermissionAnswer; coarseLocation: PermissionAnswer }> {
  const status = await Geolocation.checkPermissions();
  return { location: answer(status.location), coarseLocation: answer(status.coarseLocation) };
}

/** Native: asks the user for the location permission; completes with the precise answer. */
export async function requestNativeLocationPermission(): Promise<PermissionAnswer> {
  const status = await Geolocation.requestPermissions({ permissions: ['location'] });
  return answer(status.location);
}

export function browserLocationSupported(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.geolocation;
}

/** Browser: the permission state when the browser can tell it, else null. */
export async function browserLocationPermission(): Promise<PermissionAnswer | null> {
  const query = typeof navigator !== 'undefined' ? navigator.permissions?.query : undefined;
  if (!query) return null;
  const status = await navigator.permissions.query({ name: 'geolocation' as PermissionName });
  return answer(status.state);
}

/** The location permission's state on this platform without prompting; null when it cannot be told. */
export async function locationPermissionState(): Promise<PermissionAnswer | null> {
  if (isNative) return (await nativeLocationPermissions()).location;
  return browserLocationPermission();
}

function fromCoords(coords: GeolocationCoordinates | { latitude: number; longitude: number; accuracy: number; altitude: number | null; speed: number | null; heading: number | null }, time: number): RawFix {
  return {
    lat: coords.latitude,
    lng: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude,
    speed: coords.speed,
    heading: coords.heading,
    time,
  };
}

/** Starts a high-accuracy watch that wants fresh fixes only. */
export async function startForegroundWatch(reports: WatchReports): Promise<ForegroundWatch> {
  if (isNative) {
    const id = await Geolocation.watchPosition(
      { enableHighAccuracy: true, timeout: NATIVE_WATCH_TIMEOUT_MS, maximumAge: 0 },
      (position, err) => {
        if (err) {
          const message = errorText(err);
          reports.error({ message, denied: DENIAL.test(message) });
        } else if (position) {
          reports.position(fromCoords(position.coords, position.timestamp));
        }
      },
    );
    return { kind: 'native', id };
  }
  if (!browserLocationSupported()) throw new Error('geolocation unsupported');
  const id = navigator.geolocation.watchPosition(
    (position) => reports.position(fromCoords(position.coords, position.timestamp)),
    (err) => reports.error({ message: err.message, denied: err.code === err.PERMISSION_DENIED }),
    { enableHighAccuracy: true, maximumAge: 0, timeout: BROWSER_WATCH_TIMEOUT_MS },
  );
  return { kind: 'browser', id };
}

/** Clears a watch with the service that made it. */
export async function clearForegroundWatch(watch: ForegroundWatch): Promise<void> {
  if (watch.kind === 'native') await Geolocation.clearWatch({ id: String(watch.id) });
  else navigator.geolocation?.clearWatch(Number(watch.id));
}
