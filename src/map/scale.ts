// The scale bar of the map screen.
import { withUnit } from '../core/format';
import { clamp } from '../core/geo';
import { mapState } from './state';

const SCALE_STEPS = [5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000, 100000, 200000, 500000];
const SAMPLE_PX = 64;
const SAMPLE_FROM_BOTTOM = 160;

export interface ScaleBar {
  width: number;
  label: string;
}

/** The bar for a ground distance of `metres` per 64 px, or null when it cannot be drawn. */
export function scaleFor(metres: number): ScaleBar | null {
  if (!Number.isFinite(metres) || metres <= 0) return null;
  // Takes the first step of at least 0.55 of the sampled distance, so 300 m asks for 165 m or more
  // and gets 200, drawn 43 px wide. Distances past the table's reach fall back to its last step.
  const value = SCALE_STEPS.find((step) => step >= 0.55 * metres) ?? SCALE_STEPS[SCALE_STEPS.length - 1]!;
  const width = Math.round(clamp((value / metres) * SAMPLE_PX, 30, 110));
  const label = value >= 1000 ? withUnit(value / 1000, 'км') : withUnit(value, 'м');
  return { width, label };
}

/**
 * The bar last written to the page, kept between calls so an unchanged one costs no DOM writes.
 */
let shown: ScaleBar | null = null;

export function updateScale(): void {
  const map = mapState.map;
  const bar = document.getElementById('scale-bar');
  const text = document.getElementById('scale-text');
  if (!map || !bar || !text) return;
  try {
    const { width, height } = map.getSize();
    const x = Math.round(width / 2);
    const y = height - SAMPLE_FROM_BOTTOM;
    // Measured on the ground between two screen points 64 px apart, because metres per pixel vary
    // with latitude as well as zoom.
    const metres = map.distance(map.unproject({ x, y }), map.unproject({ x: x + SAMPLE_PX, y }));
    const next = scaleFor(metres);
    if (!next) return;
    // The element's own text is compared too, so a label changed elsewhere is written again.
    if (shown && shown.width === next.width && shown.label === next.label && text.textContent === next.label) return;
    shown = next;
    bar.style.width = `${next.width}px`;
    text.textContent = next.label;
  } catch {
    // The bar keeps its last state.
  }
}
