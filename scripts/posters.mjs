// The six vehicle posters of the garage splash, drawn in the boot poster's manner: a dusk sky
// over forested ridges, topographic contours, a muddy (or snowy) track and the machine itself
// as a dark silhouette with a lime rim. Used by make-assets.mjs.
const BG = '#0a0d08';
const LIME = '#c9fb4b';
const ORANGE = '#ff7a2f';

function rng(seed) {
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

function firs(rnd, count, baseY, spread, minH, maxH, fill, opacity = 1) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const x = -40 + (i / count) * 1160 + rnd() * 30;
    const base = baseY + rnd() * spread;
    const h = minH + rnd() * (maxH - minH);
    const w = h * 0.34;
    // A fir: three stacked tiers.
    const tiers = [0, 0.3, 0.55].map((t, k) => {
      const top = base - h + t * h;
      const half = w * (0.55 + k * 0.25);
      const bottom = top + h * 0.5;
      return `M${(x - half).toFixed(0)} ${bottom.toFixed(0)} L${x.toFixed(0)} ${top.toFixed(0)} L${(x + half).toFixed(0)} ${bottom.toFixed(0)} Z`;
    });
    out.push(`<path d="${tiers.join(' ')} M${(x - 4).toFixed(0)} ${base.toFixed(0)} h8 v-${(h * 0.2).toFixed(0)} h-8 Z"/>`);
  }
  return `<g fill="${fill}" opacity="${opacity}">${out.join('')}</g>`;
}

function contours(fromY, color) {
  const out = [];
  for (let i = 0; i < 12; i++) {
    const y = fromY + i * 52;
    const a = 36 + (i % 4) * 16;
    out.push(`<path d="M-40 ${y} C 220 ${y - a}, 380 ${y + a}, 560 ${y - a / 2} S 900 ${y + a}, 1140 ${y - a}" stroke="${color}" stroke-opacity="${(0.04 + i * 0.01).toFixed(3)}" stroke-width="3" fill="none"/>`);
  }
  return out.join('');
}

function stars(rnd, n) {
  const out = [];
  for (let i = 0; i < n; i++) out.push(`<circle cx="${(rnd() * 1080).toFixed(0)}" cy="${(rnd() * 520).toFixed(0)}" r="${(0.8 + rnd() * 1.8).toFixed(1)}" fill="#f4ffd9" opacity="${(0.2 + rnd() * 0.6).toFixed(2)}"/>`);
  return out.join('');
}

function splashes(rnd, cx, cy, n, color) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const a = Math.PI * (0.9 + rnd() * 1.0);
    const d = 40 + rnd() * 170;
    out.push(`<ellipse cx="${(cx + Math.cos(a) * d).toFixed(0)}" cy="${(cy + Math.sin(a) * d * 0.7).toFixed(0)}" rx="${(4 + rnd() * 12).toFixed(0)}" ry="${(3 + rnd() * 8).toFixed(0)}" fill="${color}" opacity="${(0.5 + rnd() * 0.5).toFixed(2)}"/>`);
  }
  return out.join('');
}

const wheel = (cx, cy, r) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${BG}" stroke="${LIME}" stroke-width="5"/><circle cx="${cx}" cy="${cy}" r="${r * 0.45}" fill="none" stroke="${LIME}" stroke-opacity="0.5" stroke-width="4"/>` +
  Array.from({ length: 14 }, (_, i) => {
    const a = (i / 14) * Math.PI * 2;
    return `<line x1="${(cx + Math.cos(a) * r).toFixed(1)}" y1="${(cy + Math.sin(a) * r).toFixed(1)}" x2="${(cx + Math.cos(a) * (r + 9)).toFixed(1)}" y2="${(cy + Math.sin(a) * (r + 9)).toFixed(1)}" stroke="${BG}" stroke-width="9"/>`;
  }).join('');

const RIM = `fill="${BG}" stroke="${LIME}" stroke-width="5" stroke-linejoin="round"`;

function rider(x, y, scale = 1, lean = 0) {
  return `<g transform="translate(${x} ${y}) scale(${scale}) rotate(${lean})">
    <circle cx="0" cy="-150" r="26" ${RIM}/>
    <path d="M-22 -120 Q -30 -60 -10 -20 L 30 -20 Q 40 -70 20 -120 Z" ${RIM}/>
    <path d="M 18 -100 L 70 -70 L 92 -74" fill="none" stroke="${LIME}" stroke-width="14" stroke-linecap="round"/>
    <path d="M 18 -100 L 70 -70 L 92 -74" fill="none" stroke="${BG}" stroke-width="6" stroke-linecap="round"/>
    <path d="M -6 -20 L 40 20 L 30 70" fill="none" stroke="${LIME}" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M -6 -20 L 40 20 L 30 70" fill="none" stroke="${BG}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
  </g>`;
}

const MACHINES = {
  jeep: () => `<g transform="translate(150 1040)">
    <path d="M40 150 L60 60 L190 40 L250 -40 L560 -40 L600 40 L760 60 L780 150 Z" ${RIM}/>
    <path d="M270 -20 L330 -20 L330 40 L230 40 Z M350 -20 L540 -20 L570 40 L350 40 Z" fill="#1d2a15" stroke="${LIME}" stroke-opacity="0.6" stroke-width="3"/>
    <path d="M250 -58 L560 -58" stroke="${LIME}" stroke-width="8" stroke-linecap="round"/>
    <path d="M290 -58 v18 M380 -58 v18 M470 -58 v18" stroke="${LIME}" stroke-width="6"/>
    <rect x="735" y="78" width="40" height="22" rx="6" fill="#ffd08a"/>
    <path d="M775 90 L1000 40 L1000 160 Z" fill="#ffd08a" opacity="0.12"/>
    <path d="M60 100 H 760" stroke="${LIME}" stroke-opacity="0.35" stroke-width="3"/>
    ${wheel(190, 165, 86)}${wheel(640, 165, 86)}
  </g>`,
  atv: () => `<g transform="translate(240 1080)">
    <path d="M40 110 L80 40 L250 20 L330 -20 L470 -10 L560 50 L600 110 Z" ${RIM}/>
    <path d="M60 40 L160 -10 L260 10" fill="none" stroke="${LIME}" stroke-width="10" stroke-linecap="round"/>
    <path d="M420 -14 L450 -70 L500 -78" fill="none" stroke="${LIME}" stroke-width="10" stroke-linecap="round"/>
    ${rider(330, 0, 0.9, 8)}
    ${wheel(140, 150, 78)}${wheel(500, 150, 78)}
  </g>`,
  snow: () => `<g transform="translate(170 1090)">
    <path d="M20 150 Q 0 150 0 128 L 40 128 L 700 128 Q 760 128 790 90" fill="none" stroke="${LIME}" stroke-width="12" stroke-linecap="round"/>
    <path d="M60 110 L100 40 L300 10 L420 -30 L560 -20 L700 40 L720 100 L80 100 Z" ${RIM}/>
    <path d="M560 -20 L600 -80 L640 -84" fill="none" stroke="${LIME}" stroke-width="10" stroke-linecap="round"/>
    <rect x="120" y="100" width="330" height="34" rx="17" fill="${BG}" stroke="${LIME}" stroke-width="5"/>
    <path d="M140 117 H 430" stroke="${LIME}" stroke-width="4" stroke-dasharray="14 12"/>
    ${rider(400, 20, 0.95, 6)}
  </g>`,
  moto: () => `<g transform="translate(180 1060)">
    <path d="M170 90 L300 20 L470 20 L560 -10 L600 40 L520 70 L380 90 Z" ${RIM}/>
    <path d="M560 -10 L630 150" stroke="${LIME}" stroke-width="12" stroke-linecap="round"/>
    <path d="M300 20 L170 150" stroke="${LIME}" stroke-width="10" stroke-linecap="round"/>
    <path d="M540 -20 L580 -70 L620 -74" fill="none" stroke="${LIME}" stroke-width="10" stroke-linecap="round"/>
    ${rider(400, 20, 1, 14)}
    ${wheel(170, 160, 92)}${wheel(640, 160, 92)}
  </g>`,
  bicycle: () => `<g transform="translate(190 1060)">
    <path d="M190 170 L330 40 L560 40 L640 170 M330 40 L420 170 L560 40 M420 170 L190 170" fill="none" stroke="${LIME}" stroke-width="11" stroke-linejoin="round" stroke-linecap="round"/>
    <path d="M560 40 L540 -20 L600 -30" fill="none" stroke="${LIME}" stroke-width="10" stroke-linecap="round"/>
    <path d="M310 40 L300 10 L350 10" fill="none" stroke="${LIME}" stroke-width="10" stroke-linecap="round"/>
    ${rider(360, 10, 0.95, 24)}
    <circle cx="190" cy="170" r="100" fill="none" stroke="${LIME}" stroke-width="8"/><circle cx="190" cy="170" r="86" fill="none" stroke="${BG}" stroke-width="10" stroke-dasharray="6 10"/>
    <circle cx="640" cy="170" r="100" fill="none" stroke="${LIME}" stroke-width="8"/><circle cx="640" cy="170" r="86" fill="none" stroke="${BG}" stroke-width="10" stroke-dasharray="6 10"/>
  </g>`,
  foot: () => `<g transform="translate(470 1110)">
    <circle cx="0" cy="-230" r="34" ${RIM}/>
    <path d="M-40 -190 Q -50 -100 -30 -40 L 40 -40 Q 50 -110 30 -190 Z" ${RIM}/>
    <path d="M-50 -190 L-120 -180 L-130 -40 L-40 -50 Z" ${RIM}/>
    <path d="M-20 -40 L-70 80 L-90 180 M 30 -40 L 60 70 L 100 170" fill="none" stroke="${LIME}" stroke-width="24" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M-20 -40 L-70 80 L-90 180 M 30 -40 L 60 70 L 100 170" fill="none" stroke="${BG}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M40 -160 L 150 190" stroke="${LIME}" stroke-width="7" stroke-linecap="round"/>
    <path d="M-40 -150 L -170 190" stroke="${LIME}" stroke-width="7" stroke-linecap="round"/>
  </g>`,
};

const SCENES = {
  jeep: { seed: 11, sky: ['#0b1109', '#1d2a15', '#4a3a1c', '#8a4a1f'], ground: '#1a1409', track: ORANGE, sun: ORANGE, snow: false },
  atv: { seed: 23, sky: ['#0a0f0b', '#15261a', '#3f4a1e', '#8d6a22'], ground: '#17120a', track: '#d8742a', sun: '#ffb347', snow: false },
  snow: { seed: 37, sky: ['#060a12', '#13233a', '#2a4660', '#7aa6c4'], ground: '#cfe3ef', track: '#8ee0ff', sun: '#d8f1ff', snow: true },
  moto: { seed: 41, sky: ['#0b0c09', '#22210f', '#5a3414', '#b2481c'], ground: '#1b1209', track: ORANGE, sun: '#ff9a4f', snow: false },
  bicycle: { seed: 53, sky: ['#09110c', '#173022', '#3c5a2a', '#a0832f'], ground: '#151a0c', track: '#b8862f', sun: '#ffd66e', snow: false },
  foot: { seed: 67, sky: ['#0a0e0b', '#1a2a1e', '#3b4c2c', '#9c7a3c'], ground: '#141a0d', track: '#a88b4a', sun: '#ffe0a0', snow: false },
};

export const POSTER_FILES = {
  jeep: 'poster-01-jeep-forest-mud.webp',
  atv: 'poster-02-atv-forest-mud.webp',
  snow: 'poster-09-snowmobile-forest-snow.webp',
  moto: 'poster-03-enduro-forest-mud.webp',
  bicycle: 'poster-04-mtb-forest-mud.webp',
  foot: 'poster-10-hiker-forest-trail.webp',
};

export function vehiclePosterSvg(type) {
  const scene = SCENES[type];
  const rnd = rng(scene.seed);
  const far = scene.snow ? '#2f4a63' : '#24321a';
  const mid = scene.snow ? '#1f344a' : '#18220f';
  const near = scene.snow ? '#0f1c2a' : '#0e150a';
  const flakes = scene.snow
    ? Array.from({ length: 120 }, () => `<circle cx="${(rnd() * 1080).toFixed(0)}" cy="${(rnd() * 1600).toFixed(0)}" r="${(1.5 + rnd() * 3.5).toFixed(1)}" fill="#f4fbff" opacity="${(0.3 + rnd() * 0.6).toFixed(2)}"/>`).join('')
    : '';
  const wheelsAt = { jeep: [340, 1205], atv: [380, 1230], snow: [420, 1230], moto: [350, 1220], bicycle: [380, 1230], foot: [380, 1290] }[type];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1600" viewBox="0 0 1080 1600">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${scene.sky[0]}"/><stop offset="0.42" stop-color="${scene.sky[1]}"/><stop offset="0.6" stop-color="${scene.sky[2]}"/><stop offset="0.7" stop-color="${scene.sky[3]}"/>
    </linearGradient>
    <radialGradient id="sun" cx="50%" cy="50%" r="50%">
      <stop offset="0" stop-color="#fff3d6"/><stop offset="0.4" stop-color="${scene.sun}" stop-opacity="0.8"/><stop offset="1" stop-color="${scene.sun}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${scene.snow ? '#9fbfd3' : '#141c0f'}"/><stop offset="1" stop-color="${scene.snow ? '#e8f3f9' : BG}"/>
    </linearGradient>
    <linearGradient id="track" x1="0" y1="1" x2="0" y2="0">
      <stop offset="0" stop-color="${scene.track}"/><stop offset="1" stop-color="${scene.track}" stop-opacity="0.1"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="1600" fill="url(#sky)"/>
  ${stars(rnd, scene.snow ? 40 : 60)}
  <circle cx="${300 + rnd() * 480}" cy="780" r="250" fill="url(#sun)"/>
  <path d="M0 860 L140 740 L240 800 L380 620 L490 760 L580 690 L720 540 L850 720 L950 650 L1080 790 L1080 1000 L0 1000 Z" fill="${far}"/>
  <path d="M720 540 L780 622 L748 618 L726 650 L704 612 L680 616 Z" fill="#e7f7c4" opacity="${scene.snow ? 0.95 : 0.7}"/>
  ${firs(rnd, 34, 880, 50, 90, 170, mid, 0.95)}
  ${firs(rnd, 22, 960, 60, 150, 260, near)}
  <rect y="960" width="1080" height="640" fill="url(#ground)"/>
  ${contours(1000, scene.snow ? '#2a4660' : LIME)}
  <path d="M260 1600 C 420 1430, 720 1380, 560 1240 S 500 1080, 640 990" fill="none" stroke="url(#track)" stroke-width="150" stroke-linecap="round" opacity="0.75"/>
  <path d="M260 1600 C 420 1430, 720 1380, 560 1240 S 500 1080, 640 990" fill="none" stroke="${scene.snow ? '#5c7d96' : BG}" stroke-opacity="0.6" stroke-width="12" stroke-dasharray="20 26" stroke-linecap="round"/>
  ${splashes(rnd, wheelsAt[0], wheelsAt[1], 26, scene.snow ? '#f4fbff' : '#6b4420')}
  ${MACHINES[type]()}
  ${splashes(rnd, wheelsAt[0] + 460, wheelsAt[1], 18, scene.snow ? '#f4fbff' : '#7a4b22')}
  ${flakes}
  <rect width="1080" height="1600" fill="none" stroke="${LIME}" stroke-opacity="0.08" stroke-width="10"/>
</svg>`;
}
