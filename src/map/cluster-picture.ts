// The picture of a group of waypoints on the map: a dark rounded tile like a marker's with a
// second one peeking out behind it (markers stacked), and how many points it holds. The map asks
// for it in the middle of drawing, so it is painted on a canvas at once, not loaded like an SVG.
import type { RasterPicture } from './widget-types';

const PIXEL_RATIO = 2;
const HEIGHT_PX = 32;
/** Room on either side of the count, and the offset of the tile behind. */
const PAD_PX = 10;
const STACK_PX = 3;
const RADIUS_PX = 9.5;
const FONT = `700 14px 'Roboto Condensed', 'Arial Narrow', sans-serif`;
const TILE_FILL = 'rgba(12,16,10,0.92)';
const BACK_FILL = 'rgba(12,16,10,0.7)';
const EDGE = '#c9fb4b';
const SOS_EDGE = '#ff5145';
const TEXT = '#ffffff';

/** "37", "1,2К", "15К": exact below a thousand, then in thousands. */
export function clusterLabel(count: number): string {
  if (count < 1000) return String(count);
  if (count < 10_000) return `${(Math.round(count / 100) / 10).toFixed(1).replace(/\.0$/, '').replace('.', ',')}К`;
  return `${Math.round(count / 1000)}К`;
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, RADIUS_PX);
}

/** The group's picture for about `count` points; `sos` when an SOS point is among them. */
export function clusterPicture(count: number, sos: boolean): RasterPicture {
  const label = clusterLabel(count);
  const canvas = document.createElement('canvas');
  const measure = canvas.getContext('2d');
  if (!measure) return { width: 1, height: 1, data: new Uint8ClampedArray(4), pixelRatio: PIXEL_RATIO };
  measure.font = FONT;
  const tileW = Math.max(HEIGHT_PX, Math.ceil(measure.measureText(label).width) + 2 * PAD_PX);
  const width = tileW + STACK_PX + 2;
  const height = HEIGHT_PX + STACK_PX + 2;
  canvas.width = width * PIXEL_RATIO;
  canvas.height = height * PIXEL_RATIO;
  const ctx = canvas.getContext('2d')!;
  ctx.scale(PIXEL_RATIO, PIXEL_RATIO);
  const edge = sos ? SOS_EDGE : EDGE;
  // The tile behind, up and to the right.
  roundedRect(ctx, 1 + STACK_PX, 1, tileW - 1.5, HEIGHT_PX - 1.5);
  ctx.fillStyle = BACK_FILL;
  ctx.fill();
  ctx.strokeStyle = edge;
  ctx.globalAlpha = 0.45;
  ctx.lineWidth = 1.5;
  ctx.stroke();
  ctx.globalAlpha = 1;
  // The front tile with its count.
  roundedRect(ctx, 1.75, 1.75 + STACK_PX, tileW - 1.5, HEIGHT_PX - 1.5);
  ctx.fillStyle = sos ? SOS_EDGE : TILE_FILL;
  ctx.fill();
  ctx.globalAlpha = 0.85;
  ctx.stroke();
  ctx.globalAlpha = 1;
  ctx.font = FONT;
  ctx.fillStyle = TEXT;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, 1 + tileW / 2, 1 + STACK_PX + HEIGHT_PX / 2 + 0.5);
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return { width: pixels.width, height: pixels.height, data: pixels.data, pixelRatio: PIXEL_RATIO };
}
