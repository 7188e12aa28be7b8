import { describe, expect, it } from 'vitest';
import { parseGpx, parseGpxInSteps } from '../../src/gpx/read';
import { ERR_CORRUPT } from '../../src/gpx/texts';

// A file of several pieces, read with the page handed back between them: the fast way, through the
// full parser from the start (a DOCTYPE), and falling back near its end (a fault there).
const POINTS = 45_000;
const trkpt = (i: number) =>
  `      <trkpt lat="${(55 + i / 1e5).toFixed(7)}" lon="37.5000000">\n        <ele>${(150 + (i % 7)).toFixed(1)}</ele>\n        <time>${new Date(Date.UTC(2026, 4, 12) + i * 1000).toISOString()}</time>\n      </trkpt>\n`;
const body = Array.from({ length: POINTS }, (_, i) => trkpt(i)).join('');
const file = (head = '') => `<?xml version="1.0" encoding="UTF-8"?>\n${head}<gpx version="1.1"><trk><name>Длинная</name><trkseg>\n${body}</trkseg></trk></gpx>\n`;

async function inSteps(text: string) {
  const fractions: number[] = [];
  let steps = 0;
  const result = parseGpxInSteps(text, 'Импорт', (f) => fractions.push(f), async () => void steps++);
  return { result, fractions, steps: () => steps };
}

const pointsOf = (content: { tracks: Array<{ points: unknown[] }> }) => content.tracks.map((t) => t.points);

describe('reading a large file in steps', () => {
  it.each([
    ['read by the fast scanner', file()],
    ['read by the full parser from the start', file('<!DOCTYPE gpx>\n')],
  ])('%s: the same points as in one go, with progress that only grows', async (_, text) => {
    const run = await inSteps(text);
    const content = await run.result;
    expect(pointsOf(content)).toEqual(pointsOf(parseGpx(text, 'Импорт')));
    expect(content.tracks[0].points).toHaveLength(POINTS);
    expect(run.steps()).toBeGreaterThanOrEqual(2);
    expect(run.fractions.length).toBeGreaterThanOrEqual(2);
    expect(run.fractions.every((f, i) => f > 0 && f < 1 && (i === 0 || f > run.fractions[i - 1]))).toBe(true);
  });

  it('a fault near the end: the full parser reads again from the start, progress never goes back, and the file is refused', async () => {
    const text = file().replace('</trkseg>', '</trkseg>&nbsp;');
    const run = await inSteps(text);
    await expect(run.result).rejects.toThrow(ERR_CORRUPT);
    expect(run.fractions.every((f, i) => i === 0 || f > run.fractions[i - 1])).toBe(true);
  });
});
