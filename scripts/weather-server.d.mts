/*
 * Declares a local weather server whose requests merge the base settings with their place's
 * overrides, wait out the latency, then fail or answer.
 */
import type { Server } from 'node:http';

export type WeatherForm = 'none' | 'full' | 'lite' | 'both';

export interface WeatherServerSettings {
  latency: number;
  fullLatency: number | null;
  liteLatency: number | null;
  fail: WeatherForm;
  failStatus: number;
  /**
   * Checked after fail, so a form named in both gets the failure.
   */
  malformed: WeatherForm;
  utcOffset: number;
  tempC: number;
  feelsC: number;
  humidity: number;
  windKmph: number | string;
  precipMM: number;
  weatherCode: number;
  chanceOfRain: number;
  desc: string;
  liteIcon: string;
  /**
   * Null falls back to tempC; 0 counts as set.
   */
  liteTemp: number | null;
}

export interface WeatherServerStats {
  requests: number;
  full: number;
  lite: number;
  failed: number;
  places: Record<string, number>;
}

export interface WeatherServer {
  server: Server;
  listening: Promise<number>;
  /**
   * Read it afresh each time: /__reset swaps in a new object, leaving a kept reference stale.
   */
  readonly stats: WeatherServerStats;
  /**
   * Keys overridden for a place keep winning over later patches made without one.
   */
  control(patch: Partial<WeatherServerSettings>, place?: string): WeatherServerSettings;
  close(): Promise<void>;
}

export const DEFAULT_SETTINGS: Readonly<WeatherServerSettings>;
export function forecastJson(settings: WeatherServerSettings, now?: number): Record<string, unknown>;
export function litePage(settings: WeatherServerSettings, place: string): string;
export function createWeatherServer(options?: Partial<WeatherServerSettings> & { port?: number; host?: string }): WeatherServer;
