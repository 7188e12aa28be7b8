// Synthetic GPX rides for the benchmarks: time, elevation and speed on every point, as the app writes them.

/** A GPX document of one track of `n` points, one a second, winding north-east. */
export function rideGpx(n: number, name = 'Бенчмарк'): string {
  const start = Date.UTC(2026, 4, 12, 6, 0, 0);
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1" xmlns:tb="https://torbales.ru/gpx/1">\n',
    `  <trk>\n    <name>${name}</name>\n    <trkseg>\n`,
  ];
  for (let i = 0; i < n; i++) {
    const lat = 56 + i * 0.00005 + 0.0003 * Math.sin(i / 50);
    const lng = 38 + i * 0.00004 + 0.0003 * Math.cos(i / 70);
    const ele = 150 + 30 * Math.sin(i / 400);
    const kmh = 8 + 40 * (0.5 + 0.5 * Math.sin(i / 900));
    parts.push(
      `      <trkpt lat="${lat.toFixed(7)}" lon="${lng.toFixed(7)}">\n        <ele>${ele.toFixed(1)}</ele>\n        <time>${new Date(start + i * 1000).toISOString()}</time>\n        <extensions><tb:speed>${kmh.toFixed(2)}</tb:speed></extensions>\n      </trkpt>\n`,
    );
  }
  parts.push('    </trkseg>\n  </trk>\n</gpx>\n');
  return parts.join('');
}
