// What the vector layer's browser tests share: places of the tile server's made-up landscape,
// the colours its features come out in, and reading them off a screenshot.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { at } from '../../scripts/tile-landscape.mjs';

export interface LatLng {
  lat: number;
  lng: number;
}
export interface MapHandle {
  getZoom(): number;
  getBearing(): number;
  getCenter(): LatLng;
  project(p: LatLng): { x: number; y: number };
  setView(c: LatLng, z: number, o?: { animate?: boolean }): void;
}
export const place = (east: number, north: number): LatLng => {
  const [lng, lat] = at(east, north);
  return { lat, lng };
};

export type Rgb = [number, number, number];
export type Look = (c: Rgb) => boolean;

/** Colours of the vector layer's fills and lines as they come out over its ground and shading. */
export const LOOKS: Record<string, Look> = {
  // Blue-green with green above blue: water is bluer, meadow and forest are not blue-green.
  wetland: ([r, g, b]) => g - r > 40 && b - r > 25 && g >= b - 4,
  // Dark brown dashes of a track.
  track: ([r, g, b]) => r < 170 && r - g > 35 && g - b > 25,
  // Brown over the forest's green: red above green only where a contour runs.
  contour: ([r, g, b]) => r > g + 8 && r - b > 45,
  // The dark strokes of label letters: nothing on the ground is this dark (tracks are the darkest, about 250).
  label: ([r, g, b]) => r + g + b < 200,
  // Drawn ground (meadow, forest, wetland): greener than the bare paper under a missing tile.
  ground: ([, g, b]) => g - b > 20,
  // The off-road details, each in its own colour.
  ford: ([r, g, b]) => b > 140 && r < 70 && g < 120 && b - g > 50,
  bridge: ([r, g, b]) => r + g + b < 180 && r >= g && g >= b && r - b > 10,
  gate: ([r, g, b]) => r + g + b < 120 && Math.abs(r - g) < 10 && Math.abs(g - b) < 10,
  shelter: ([r, g, b]) => r > 150 && g < 80 && b > 60 && b < 140,
  // The saddle's dark brown mark and name.
  saddle: ([r, g, b]) => r - b > 40 && r + g + b < 300 && g < 120,
  cliff: ([r, g, b]) => r + g + b < 240 && r - b > 25 && r - b < 60 && g - b > 10 && g - b < 32,
  reserve: ([r, g, b]) => g - r > 35 && g - b > 50 && r < 130,
  stream: ([r, g, b]) => b > 180 && r < 120 && g > 130 && g < 190,
  // The hatched «нет карты» square where a tile could not be had: its grey fill and hatch lines.
  nomap: ([r, g, b]) => (Math.abs(r - 228) < 12 && Math.abs(g - 223) < 12 && Math.abs(b - 209) < 12) || (Math.abs(r - 180) < 14 && Math.abs(g - 169) < 14 && Math.abs(b - 143) < 14),
};

export async function shot(page: Page): Promise<PNG> {
  return PNG.sync.read(await page.screenshot());
}

export function pixel(png: PNG, x: number, y: number): Rgb {
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

/** Pixels of a look in a box of ±half px (±halfY px up and down) round a screen point. */
export function countLook(png: PNG, x: number, y: number, half: number, look: Look, halfY = half): number {
  let n = 0;
  for (let dy = -halfY; dy <= halfY; dy++) for (let dx = -half; dx <= half; dx++) if (look(pixel(png, x + dx, y + dy))) n += 1;
  return n;
}

export const project = (page: Page, p: LatLng) => page.evaluate((p) => (window as unknown as { torbalesMap: MapHandle }).torbalesMap.project(p), p);
export const setView = (page: Page, p: LatLng, zoom: number) => page.evaluate(([p, zoom]) => (window as unknown as { torbalesMap: MapHandle }).torbalesMap.setView(p as LatLng, zoom as number), [p, zoom] as const);

