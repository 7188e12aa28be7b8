// Builds what the vector layer's labels and symbols need, so they draw with no network:
//   public/map/glyphs/{font}/{range}.pbf  signed-distance glyphs (the map library's glyph format)
//                                         of Noto Sans from the @fontsource package, for Latin,
//                                         Cyrillic and punctuation
//   public/map/sprite{,@2x}.{json,png}    the peak mark and the marsh pattern
// Run `npm run map-assets` after changing a font, a range or a drawing; the outputs are committed.
import opentype from 'opentype.js';
import { PbfWriter } from 'pbf';
import sharp from 'sharp';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './ensure-deps.mjs';

const OUT = join(ROOT, 'public', 'map');
const FONT_DIR = join(ROOT, 'node_modules', '@fontsource', 'noto-sans', 'files');
const SUBSETS = ['latin', 'latin-ext', 'cyrillic', 'cyrillic-ext'];
const FONTS = [
  { name: 'NotoSans-Regular', weight: 400 },
  { name: 'NotoSans-Bold', weight: 700 },
];
/** Basic Latin and Latin-1, Latin Extended-A, Cyrillic, general punctuation, letterlike symbols (№). */
const RANGES = [0, 256, 1024, 8192, 8448];

// The glyph format's fixed measures: 24 px glyphs with a 3 px border, distances over 8 px.
const SIZE = 24;
const BUFFER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
const INF = 1e20;

/** One-dimensional squared distance transform (Felzenszwalb and Huttenlocher). */
function edt1d(grid, offset, stride, length, f, v, z) {
  v[0] = 0;
  z[0] = -INF;
  z[1] = INF;
  for (let q = 0; q < length; q++) f[q] = grid[offset + q * stride];
  for (let q = 1, k = 0; q < length; q++) {
    let s;
    do {
      const r = v[k];
      s = (f[q] - f[r] + q * q - r * r) / (q - r) / 2;
    } while (s <= z[k] && --k > -1);
    k++;
    v[k] = q;
    z[k] = s;
    z[k + 1] = INF;
  }
  for (let q = 0, k = 0; q < length; q++) {
    while (z[k + 1] < q) k++;
    const r = v[k];
    grid[offset + q * stride] = f[r] + (q - r) * (q - r);
  }
}

function edt(grid, width, height) {
  const n = Math.max(width, height);
  const f = new Float64Array(n);
  const v = new Uint16Array(n);
  const z = new Float64Array(n + 1);
  for (let x = 0; x < width; x++) edt1d(grid, x, width, height, f, v, z);
  for (let y = 0; y < height; y++) edt1d(grid, y * width, 1, width, f, v, z);
}

/** Signed distances from an anti-aliased coverage picture, as the map library reads them. */
function sdf(alpha, width, height) {
  const outer = new Float64Array(width * height);
  const inner = new Float64Array(width * height);
  for (let i = 0; i < alpha.length; i++) {
    const a = alpha[i] / 255;
    if (a >= 1) {
      outer[i] = 0;
      inner[i] = INF;
    } else if (a <= 0) {
      outer[i] = INF;
      inner[i] = 0;
    } else {
      const d = 0.5 - a;
      outer[i] = d > 0 ? d * d : 0;
      inner[i] = d < 0 ? d * d : 0;
    }
  }
  edt(outer, width, height);
  edt(inner, width, height);
  const out = new Uint8Array(width * height);
  for (let i = 0; i < out.length; i++) {
    const d = Math.sqrt(outer[i]) - Math.sqrt(inner[i]);
    out[i] = Math.max(0, Math.min(255, Math.round(255 - 255 * (d / RADIUS + CUTOFF))));
  }
  return out;
}

function loadFaces(weight) {
  return SUBSETS.map((subset) => {
    const bytes = readFileSync(join(FONT_DIR, `noto-sans-${subset}-${weight}-normal.woff`));
    return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  });
}

async function drawGlyph(faces, code) {
  const font = faces.find((f) => f.charToGlyphIndex(String.fromCodePoint(code)) > 0);
  if (!font) return null;
  const glyph = font.charToGlyph(String.fromCodePoint(code));
  const scale = SIZE / font.unitsPerEm;
  const advance = Math.round(glyph.advanceWidth * scale);
  const box = glyph.getBoundingBox();
  const empty = !glyph.path.commands.length || box.x2 <= box.x1;
  if (empty) return { id: code, width: 0, height: 0, left: 0, top: -SIZE, advance, bitmap: new Uint8Array(0) };
  const left = Math.floor(box.x1 * scale);
  const right = Math.ceil(box.x2 * scale);
  const top = Math.ceil(box.y2 * scale);
  const bottom = Math.floor(box.y1 * scale);
  const width = right - left;
  const height = top - bottom;
  const w = width + 2 * BUFFER;
  const h = height + 2 * BUFFER;
  const path = glyph.getPath(BUFFER - left, BUFFER + top, SIZE).toPathData(3);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><path d="${path}" fill="#000"/></svg>`;
  const alpha = await sharp(Buffer.from(svg)).ensureAlpha().extractChannel(3).raw().toBuffer();
  // The glyph format's top counts from a line 27 px above the baseline (the library's own offset).
  return { id: code, width, height, left, top: top - 27, advance, bitmap: sdf(alpha, w, h) };
}

function writeGlyph(glyph, pbf) {
  pbf.writeVarintField(1, glyph.id);
  if (glyph.bitmap.length) pbf.writeBytesField(2, glyph.bitmap);
  pbf.writeVarintField(3, glyph.width);
  pbf.writeVarintField(4, glyph.height);
  pbf.writeSVarintField(5, glyph.left);
  pbf.writeSVarintField(6, glyph.top);
  pbf.writeVarintField(7, glyph.advance);
}

async function writeRanges() {
  rmSync(join(OUT, 'glyphs'), { recursive: true, force: true });
  for (const { name, weight } of FONTS) {
    const faces = loadFaces(weight);
    const dir = join(OUT, 'glyphs', name);
    mkdirSync(dir, { recursive: true });
    for (const start of RANGES) {
      const range = `${start}-${start + 255}`;
      const glyphs = [];
      for (let code = start; code <= start + 255; code++) {
        const glyph = await drawGlyph(faces, code);
        if (glyph) glyphs.push(glyph);
      }
      const pbf = new PbfWriter();
      pbf.writeMessage(
        1,
        (stack, out) => {
          out.writeStringField(1, stack.name);
          out.writeStringField(2, stack.range);
          for (const glyph of stack.glyphs) out.writeMessage(3, writeGlyph, glyph);
        },
        { name, range, glyphs },
      );
      writeFileSync(join(dir, `${range}.pbf`), pbf.finish());
      console.log(`[map-assets] ${name} ${range}: ${glyphs.length} glyphs`);
    }
  }
}

// ---- sprite ----

const ICONS = {
  // A peak: a brown triangle with a light rim.
  peak: { size: 13, svg: (s) => `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 13 13"><path d="M6.5 1.5 12 11.5H1z" fill="#6b4020" stroke="#fffbea" stroke-width="1.2" stroke-linejoin="round"/></svg>` },
  // Marsh tufts: short blue strokes in staggered rows, a pattern over the wetland fill.
  marsh: {
    size: 16,
    svg: (s) => `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 16 16"><g stroke="#2f7f9f" stroke-width="1.1" stroke-linecap="round" fill="none">
      <path d="M1.5 4.5h5M3 4.5v-2M5 4.5l1-1.6M2 4.5 1.2 3"/><path d="M9.5 12.5h5M11 12.5v-2M13 12.5l1-1.6M10 12.5 9.2 11"/></g></svg>`,
  },
};

async function writeSprite(ratio) {
  const entries = Object.entries(ICONS);
  let x = 0;
  const index = {};
  const parts = [];
  for (const [name, icon] of entries) {
    const px = icon.size * ratio;
    parts.push({ input: await sharp(Buffer.from(icon.svg(px))).png().toBuffer(), left: x, top: 0 });
    index[name] = { x, y: 0, width: px, height: px, pixelRatio: ratio };
    x += px;
  }
  const height = Math.max(...entries.map(([, icon]) => icon.size * ratio));
  const png = await sharp({ create: { width: x, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite(parts)
    .png()
    .toBuffer();
  const suffix = ratio === 1 ? '' : `@${ratio}x`;
  writeFileSync(join(OUT, `sprite${suffix}.png`), png);
  writeFileSync(join(OUT, `sprite${suffix}.json`), JSON.stringify(index, null, 2) + '\n');
}

mkdirSync(OUT, { recursive: true });
await writeRanges();
await writeSprite(1);
await writeSprite(2);
console.log('[map-assets] sprite written');
