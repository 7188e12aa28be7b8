// Draws the app's logo, icon and splash poster as SVG and renders them with sharp.
// Run `npm run assets` after changing a drawing; the outputs are committed.
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './ensure-deps.mjs';

const OUT = join(ROOT, 'public', 'assets');
const BG = '#0a0d08';
const LIME = '#c9fb4b';
const ORANGE = '#ff7a2f';

// The mark: a lime mountain ridge over a rounded dark badge, an orange track winding up to it,
// and tyre-tread ticks along the track.
function logoSvg(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="g" cx="35%" cy="25%" r="85%">
      <stop offset="0" stop-color="#1f2a14"/><stop offset="1" stop-color="${BG}"/>
    </radialGradient>
    <linearGradient id="ridge" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${LIME}"/><stop offset="1" stop-color="#7fa823"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="116" fill="url(#g)"/>
  <rect x="16" y="16" width="480" height="480" rx="116" fill="none" stroke="${LIME}" stroke-opacity="0.35" stroke-width="6"/>
  <g fill="none" stroke="${LIME}" stroke-opacity="0.14" stroke-width="5">
    <path d="M60 330c60-30 120-40 190-20s140 20 200-10"/>
    <path d="M60 372c70-26 140-30 200-14s120 18 190-6"/>
    <path d="M60 414c80-22 150-22 210-10s110 12 180-4"/>
  </g>
  <path d="M70 318 L182 170 L232 226 L300 122 L442 318 Z" fill="url(#ridge)"/>
  <path d="M300 122 L334 170 L312 168 L296 196 L278 172 Z" fill="#f4ffd9"/>
  <path d="M182 170 L204 199 L188 197 L176 214 L166 192 Z" fill="#f4ffd9" opacity="0.85"/>
  <path d="M150 452 C 190 400, 300 410, 262 360 S 230 300, 300 262" fill="none" stroke="${ORANGE}" stroke-width="30" stroke-linecap="round"/>
  <path d="M150 452 C 190 400, 300 410, 262 360 S 230 300, 300 262" fill="none" stroke="${BG}" stroke-width="6" stroke-dasharray="10 16" stroke-linecap="round"/>
</svg>`;
}

// The poster: dusk over a ridge, topographic contours and a muddy track into the distance.
function posterSvg(w, h) {
  const contours = [];
  for (let i = 0; i < 16; i++) {
    const y = 930 + i * 46;
    const a = 40 + (i % 4) * 18;
    contours.push(
      `<path d="M-40 ${y} C 220 ${y - a}, 380 ${y + a}, 560 ${y - a / 2} S 900 ${y + a}, 1140 ${y - a}" stroke="${LIME}" stroke-opacity="${(0.05 + i * 0.012).toFixed(3)}" stroke-width="3" fill="none"/>`,
    );
  }
  const stars = [];
  let seed = 7;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let i = 0; i < 70; i++) {
    stars.push(`<circle cx="${(rnd() * w).toFixed(0)}" cy="${(rnd() * 560).toFixed(0)}" r="${(0.8 + rnd() * 2).toFixed(1)}" fill="#f4ffd9" opacity="${(0.2 + rnd() * 0.6).toFixed(2)}"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 1080 1600">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0b1109"/><stop offset="0.45" stop-color="#1d2a15"/><stop offset="0.62" stop-color="#4a3a1c"/><stop offset="0.72" stop-color="#8a4a1f"/>
    </linearGradient>
    <radialGradient id="sun" cx="50%" cy="50%" r="50%">
      <stop offset="0" stop-color="#ffd08a"/><stop offset="0.4" stop-color="${ORANGE}" stop-opacity="0.85"/><stop offset="1" stop-color="${ORANGE}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#141c0f"/><stop offset="1" stop-color="${BG}"/>
    </linearGradient>
    <linearGradient id="mud" x1="0" y1="1" x2="0" y2="0">
      <stop offset="0" stop-color="${ORANGE}"/><stop offset="1" stop-color="${ORANGE}" stop-opacity="0.15"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="1600" fill="url(#sky)"/>
  ${stars.join('')}
  <circle cx="700" cy="820" r="260" fill="url(#sun)"/>
  <path d="M0 860 L120 760 L220 820 L360 640 L470 760 L560 700 L700 540 L830 720 L930 660 L1080 800 L1080 1000 L0 1000 Z" fill="#24321a"/>
  <path d="M700 540 L760 622 L728 618 L706 650 L684 612 L660 616 Z" fill="#e7f7c4" opacity="0.8"/>
  <path d="M360 640 L400 694 L378 690 L362 712 L348 688 Z" fill="#e7f7c4" opacity="0.6"/>
  <path d="M0 930 L160 850 L300 900 L460 810 L620 880 L780 820 L940 890 L1080 850 L1080 1100 L0 1100 Z" fill="#18220f"/>
  <g fill="#0e150a">
    ${Array.from({ length: 26 }, (_, i) => {
      const x = i * 44 - 10;
      const base = 960 + ((i * 37) % 60);
      const t = 80 + ((i * 53) % 90);
      return `<path d="M${x} ${base} L${x + 18} ${base - t} L${x + 36} ${base} Z"/>`;
    }).join('')}
  </g>
  <rect y="960" width="1080" height="640" fill="url(#ground)"/>
  ${contours.join('')}
  <path d="M300 1600 C 420 1400, 700 1380, 560 1240 S 520 1080, 640 990" fill="none" stroke="url(#mud)" stroke-width="64" stroke-linecap="round"/>
  <path d="M300 1600 C 420 1400, 700 1380, 560 1240 S 520 1080, 640 990" fill="none" stroke="${BG}" stroke-opacity="0.7" stroke-width="10" stroke-dasharray="18 26" stroke-linecap="round"/>
  <g stroke="${LIME}" stroke-width="4" fill="none" opacity="0.9">
    <circle cx="640" cy="990" r="16"/><circle cx="640" cy="990" r="34" stroke-opacity="0.4"/>
  </g>
</svg>`;
}

mkdirSync(OUT, { recursive: true });
await sharp(Buffer.from(logoSvg(512))).resize(256, 256).webp({ quality: 92 }).toFile(join(OUT, 'logo.webp'));
await sharp(Buffer.from(logoSvg(512))).resize(192, 192).png().toFile(join(OUT, 'icon-192.png'));
// The installable page's icons (web app manifest): 192 px and 512 px.
await sharp(Buffer.from(logoSvg(512))).png().toFile(join(OUT, 'icon-512.png'));
await sharp(Buffer.from(posterSvg(1080, 1600))).webp({ quality: 82 }).toFile(join(OUT, 'splash-poster.webp'));
console.log('assets written to', OUT);

// The garage's vehicle posters.
const { POSTER_FILES, vehiclePosterSvg } = await import('./posters.mjs');
for (const [type, file] of Object.entries(POSTER_FILES)) {
  await sharp(Buffer.from(vehiclePosterSvg(type))).webp({ quality: 80 }).toFile(join(OUT, file));
}
console.log('posters written');

// The Android project's launcher icons and splash: the same mark on the page's background.
const RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// The mark without its badge, for the adaptive icon's foreground layer.
const markSvg = logoSvg(512).replace(/<rect[^>]*\/>/g, '');
const roundMask = (size) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);
const png = (svg, size) => sharp(Buffer.from(svg)).resize(size, size).png().toBuffer();

for (const [name, scale] of Object.entries(DENSITIES)) {
  const dir = join(RES, `mipmap-${name}`);
  mkdirSync(dir, { recursive: true });
  const icon = 48 * scale;
  await sharp(await png(logoSvg(512), icon)).toFile(join(dir, 'ic_launcher.png'));
  const badge = sharp({ create: { width: icon, height: icon, channels: 4, background: BG } })
    .composite([{ input: await png(markSvg, Math.round(icon * 0.86)), gravity: 'center' }, { input: roundMask(icon), blend: 'dest-in' }]);
  await badge.png().toFile(join(dir, 'ic_launcher_round.png'));
  // 108 dp layer whose middle 66 dp is always shown.
  const layer = 108 * scale;
  await sharp({ create: { width: layer, height: layer, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: await png(markSvg, Math.round(layer * 0.62)), gravity: 'center' }])
    .png()
    .toFile(join(dir, 'ic_launcher_foreground.png'));
}
writeFileSync(
  join(RES, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BG.toUpperCase()}</color>\n</resources>\n`,
);

const SPLASHES = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [dir, [w, h]] of Object.entries(SPLASHES)) {
  mkdirSync(join(RES, dir), { recursive: true });
  await sharp({ create: { width: w, height: h, channels: 4, background: BG } })
    .composite([{ input: await png(logoSvg(512), Math.round(Math.min(w, h) * 0.32)), gravity: 'center' }])
    .png()
    .toFile(join(RES, dir, 'splash.png'));
}
console.log('Android icons and splash written to', RES);
