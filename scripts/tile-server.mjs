// A local tile server for browser tests and offline demos, with settable latency and failures:
//   /{z}/{x}/{y}.png       256 px PNG tiles drawn on the fly (a contour landscape that runs on
//                          across tile edges, the tile's own grid line and its z/x/y in the corner)
//   /vector.json           TileJSON of the vector tiles below
//   /v/{z}/{x}/{y}.pbf     vector tiles (OpenMapTiles layers, zoom 0–14) of a small made-up
//                          landscape round the app's default centre (scripts/tile-landscape.mjs),
//                          each feature only in the zooms the schema puts it (scripts/tile-zooms.mjs)
//   /dem/{z}/{x}/{y}.png   Terrarium-encoded 256 px elevation tiles of the same landscape's hill
//
//   npm run tiles -- --port 4318 --latency 150 --fail-rate 0.2 --fail-status 503
//   (or TILE_PORT, TILE_LATENCY, TILE_FAIL_RATE, TILE_FAIL_STATUS)
//
// Control and inspection, all answering JSON:
//   GET  /__health                      "ok"
//   GET  /__stats                       request counters, per tile key
//   GET  /__log                         the last requests, newest last
//   POST /__control  {latency, failRate, failStatus}   (also GET /__control?failRate=1)
//   POST /__control  {failKeys: ["z/x/y", …]}         those tiles always fail ([] clears)
//   POST /__control  {htmlTiles: true}                 every tile answered 200 with a web page, as a captive portal does
//   POST /__control  {tileJsonTiles: "https://…/{z}/{x}/{y}.pbf"}   the TileJSON names that tile address ("" resets)
//   POST /__control  {badKeys: {"v/14/x/y": "random"}}  those tiles answered 200 with a broken body: "random"
//                    bytes, "truncated" (the tile cut in half), "gzip" (its gzip bytes, no Content-Encoding),
//                    "ratelimit" (a «Rate limit exceeded» text sent as binary), "picture" (a map picture
//                    instead of heights); {} clears. A "gzip" tile is a sound tile in disguise.
//   POST /__reset                       clears counters and log
//
// Raster and vector tiles are counted and failed by key: "z/x/y" for the raster ones,
// "v/z/x/y" and "dem/z/x/y" for the others.
//
// A raster tile request must accept a PNG picture (Accept naming image/png or image/*), as a map's
// tile fetch does; anything else gets 406, so a fetch that lost its header shows in tests.
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import GeoJSONVT from 'geojson-vt';
import { PNG } from 'pngjs';
import vtpbf from 'vt-pbf';
import { LAYERS, elevation } from './tile-landscape.mjs';
import { featureMinZoom, propertiesAtZoom } from './tile-zooms.mjs';

const TILE = 256;
const LOG_KEEP = 500;
const CACHE_KEEP = 2000;

// 3×5 glyphs for the tile label.
const GLYPHS = {
  0: ['111', '101', '101', '101', '111'],
  1: ['010', '110', '010', '010', '111'],
  2: ['111', '001', '111', '100', '111'],
  3: ['111', '001', '111', '001', '111'],
  4: ['101', '101', '111', '001', '001'],
  5: ['111', '100', '111', '001', '111'],
  6: ['111', '100', '111', '101', '111'],
  7: ['111', '001', '010', '010', '010'],
  8: ['111', '101', '111', '101', '111'],
  9: ['111', '101', '111', '001', '111'],
  '/': ['001', '001', '010', '100', '100'],
};

/** Height of the made-up landscape at a point of the unit world square. */
function height(u, v) {
  return (
    Math.sin(u * 40 + Math.sin(v * 23) * 1.7) * 0.6 +
    Math.sin(v * 37 + Math.cos(u * 29) * 1.3) * 0.5 +
    Math.sin((u + v) * 211) * 0.12 +
    Math.sin((u - v) * 1733) * 0.03
  );
}

function put(png, px, py, [r, g, b]) {
  if (px < 0 || py < 0 || px >= TILE || py >= TILE) return;
  const i = (py * TILE + px) * 4;
  png.data[i] = r;
  png.data[i + 1] = g;
  png.data[i + 2] = b;
  png.data[i + 3] = 255;
}

function drawLabel(png, text, left, top, scale) {
  let cx = left;
  for (const ch of text) {
    const glyph = GLYPHS[ch];
    if (glyph) {
      for (let gy = 0; gy < 5; gy++)
        for (let gx = 0; gx < 3; gx++)
          if (glyph[gy][gx] === '1')
            for (let sy = 0; sy < scale; sy++)
              for (let sx = 0; sx < scale; sx++) put(png, cx + gx * scale + sx, top + gy * scale + sy, [40, 48, 30]);
    }
    cx += 4 * scale;
  }
}

/** Draws one tile as PNG bytes. */
export function drawTile(z, x, y) {
  const png = new PNG({ width: TILE, height: TILE });
  const world = TILE * 2 ** z;
  // Contours get denser with zoom so every zoom shows a few of them per tile.
  const density = 4 * 2 ** (z * 0.5);
  const hue = ((x * 7 + y * 13 + z * 29) % 12) * 3;
  for (let py = 0; py < TILE; py++) {
    const v = (y * TILE + py + 0.5) / world;
    for (let px = 0; px < TILE; px++) {
      const u = (x * TILE + px + 0.5) / world;
      const h = height(u, v);
      const level = h * density;
      const frac = level - Math.floor(level);
      const band = Math.floor(level) & 1;
      let color = band ? [222 - hue, 232, 204 + hue] : [212 - hue, 226, 194 + hue];
      if (frac < 0.1) color = [176, 132, 86];
      if (h < -0.75) color = [168, 204, 232];
      put(png, px, py, color);
    }
  }
  for (let i = 0; i < TILE; i++) {
    put(png, i, 0, [120, 130, 110]);
    put(png, 0, i, [120, 130, 110]);
  }
  drawLabel(png, `${z}/${x}/${y}`, 6, 6, 3);
  return PNG.sync.write(png);
}

export const VECTOR_MAX_ZOOM = 14;
export const DEM_MAX_ZOOM = 15;
const VECTOR_EXTENT = 4096;

const NAME_KEYS = /^(name|name:.+|name_.+|ref)$/;

/**
 * The landscape's features as the schema lays them into layers, each with the lowest zoom that
 * holds it: a road's name and number go to transportation_name, not to transportation.
 */
function schemaFeatures() {
  const layers = {};
  const add = (layer, feature, minZoom) => (layers[layer] ??= []).push({ feature, minZoom });
  for (const [layer, features] of Object.entries(LAYERS)) {
    for (const feature of features) {
      const minZoom = featureMinZoom(layer, feature.properties, feature.geometry);
      if (layer !== 'transportation') {
        add(layer, feature, minZoom);
        continue;
      }
      const props = feature.properties;
      const names = Object.keys(props).filter((k) => NAME_KEYS.test(k));
      if (names.length) {
        const label = { class: props.class, ...(props.subclass ? { subclass: props.subclass } : {}), ...(props.network ? { network: props.network } : {}) };
        for (const k of names) label[k] = props[k];
        if (typeof props.ref === 'string') label.ref_length = props.ref.length;
        add('transportation_name', { ...feature, properties: label }, featureMinZoom('transportation_name', props, feature.geometry));
      }
      const bare = Object.fromEntries(Object.entries(props).filter(([k]) => !NAME_KEYS.test(k)));
      add('transportation', { ...feature, properties: bare }, minZoom);
    }
  }
  return layers;
}

let vectorIndex = null;
/** Per OpenMapTiles layer, one tile index for each lowest zoom its features have; built once. */
function vectorLayers() {
  vectorIndex ??= Object.entries(schemaFeatures()).map(([name, entries]) => {
    const byZoom = new Map();
    for (const { feature, minZoom } of entries) if (minZoom <= VECTOR_MAX_ZOOM) (byZoom.get(minZoom) ?? byZoom.set(minZoom, []).get(minZoom)).push(feature);
    const indexes = [...byZoom].map(([minZoom, features]) => ({
      minZoom,
      index: new GeoJSONVT({ type: 'FeatureCollection', features }, { maxZoom: VECTOR_MAX_ZOOM, indexMaxZoom: 6, extent: VECTOR_EXTENT, buffer: 64, tolerance: 2 }),
    }));
    return { name, indexes };
  });
  return vectorIndex;
}

/**
 * One vector tile as Mapbox Vector Tile bytes: the features whose lowest zoom is at most z, with
 * the properties the schema gives them at z. A tile with nothing in it has no layers.
 */
export function vectorTile(z, x, y) {
  const layers = {};
  for (const { name, indexes } of vectorLayers()) {
    const features = [];
    for (const { minZoom, index } of indexes) {
      if (minZoom > z) continue;
      for (const f of index.getTile(z, x, y)?.features ?? []) features.push({ ...f, tags: propertiesAtZoom(name, f.tags, z) });
    }
    if (features.length) layers[name] = { features };
  }
  return Buffer.from(vtpbf.fromGeojsonVt(layers, { version: 2, extent: VECTOR_EXTENT }));
}

/** One Terrarium elevation tile: height + 32768 = red × 256 + green + blue / 256. */
export function demTile(z, x, y) {
  const png = new PNG({ width: TILE, height: TILE });
  const world = TILE * 2 ** z;
  for (let py = 0; py < TILE; py++) {
    const v = (y * TILE + py + 0.5) / world;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * v))) * 180) / Math.PI;
    for (let px = 0; px < TILE; px++) {
      const lng = ((x * TILE + px + 0.5) / world) * 360 - 180;
      const value = elevation(lng, lat) + 32768;
      put(png, px, py, [Math.floor(value / 256), Math.floor(value) % 256, Math.floor((value - Math.floor(value)) * 256)]);
    }
  }
  return PNG.sync.write(png);
}

/** TileJSON of the vector tiles, addressed at the host the request came to. */
export function tileJson(origin) {
  return {
    tilejson: '3.0.0',
    name: 'Local test landscape',
    tiles: [`${origin}/v/{z}/{x}/{y}.pbf`],
    minzoom: 0,
    maxzoom: VECTOR_MAX_ZOOM,
    attribution:
      '<a href="https://openfreemap.org" target="_blank">OpenFreeMap</a> <a href="https://www.openmaptiles.org/" target="_blank">&copy; OpenMapTiles</a> Data from <a href="https://www.openstreetmap.org/copyright" target="_blank">OpenStreetMap</a>',
    vector_layers: vectorLayers().map(({ name }) => ({ id: name, fields: {} })),
  };
}

/** The kind and key of a tile address, or null. */
function parseTilePath(pathname) {
  const routes = [
    [/^\/(\d+)\/(\d+)\/(\d+)\.png$/, 'raster', '', 22],
    [/^\/v\/(\d+)\/(\d+)\/(\d+)\.pbf$/, 'vector', 'v/', VECTOR_MAX_ZOOM],
    [/^\/dem\/(\d+)\/(\d+)\/(\d+)\.png$/, 'dem', 'dem/', DEM_MAX_ZOOM],
  ];
  for (const [pattern, kind, prefix, maxZoom] of routes) {
    const m = pattern.exec(pathname);
    if (!m) continue;
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (z > maxZoom || x >= 2 ** z || y >= 2 ** z) return null;
    return { kind, z, x, y, key: `${prefix}${z}/${x}/${y}` };
  }
  return null;
}

/** True when an Accept header admits a PNG picture: a range image/png or image/* with q above 0. */
export function acceptsPng(accept) {
  if (typeof accept !== 'string') return false;
  return accept.split(',').some((part) => {
    const [range, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (range !== 'image/png' && range !== 'image/*') return false;
    const q = params.find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

/** A tile body broken the way servers break them; see the badKeys switch. */
function brokenBody(how, healthy, { z, x, y }) {
  if (how === 'truncated') return healthy.subarray(0, Math.floor(healthy.length / 2));
  if (how === 'gzip') return gzipSync(healthy);
  if (how === 'ratelimit') return Buffer.from('Rate limit exceeded');
  if (how === 'picture') return drawTile(z, x, y);
  const random = Buffer.alloc(Math.max(64, healthy.length));
  for (let i = 0; i < random.length; i++) random[i] = Math.floor(Math.random() * 256);
  return random;
}

function numberOr(value, fallback) {
  const n = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isFinite(n) ? n : fallback;
}

/**
 * Starts a tile server. Options: port (0 picks a free one), host, latency (ms), failRate (0…1),
 * failStatus (HTTP status of a failed tile; 0 drops the connection instead), failKeys (tiles "z/x/y"
 * that always fail).
 */
export function createTileServer(options = {}) {
  const settings = {
    latency: numberOr(options.latency, 0),
    failRate: numberOr(options.failRate, 0),
    failStatus: numberOr(options.failStatus, 503),
    failKeys: Array.isArray(options.failKeys) ? options.failKeys.map(String) : [],
    htmlTiles: options.htmlTiles === true,
    badKeys: {},
    tileJsonTiles: '',
  };
  const stats = { requests: 0, served: 0, failed: 0, tiles: {} };
  const log = [];
  const cache = new Map();

  const makers = { raster: drawTile, vector: vectorTile, dem: demTile };
  function tileBytes({ kind, z, x, y, key }) {
    let bytes = cache.get(key);
    if (!bytes) {
      bytes = makers[kind](z, x, y);
      cache.set(key, bytes);
      if (cache.size > CACHE_KEEP) cache.delete(cache.keys().next().value);
    }
    return bytes;
  }

  function json(res, status, body) {
    res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(body));
  }

  function applyControl(patch) {
    if (patch.latency !== undefined) settings.latency = Math.max(0, numberOr(patch.latency, settings.latency));
    if (patch.failRate !== undefined) settings.failRate = Math.min(1, Math.max(0, numberOr(patch.failRate, settings.failRate)));
    if (patch.failStatus !== undefined) settings.failStatus = numberOr(patch.failStatus, settings.failStatus);
    if (Array.isArray(patch.failKeys)) settings.failKeys = patch.failKeys.map(String);
    if (patch.htmlTiles !== undefined) settings.htmlTiles = patch.htmlTiles === true || patch.htmlTiles === 'true';
    if (patch.badKeys && typeof patch.badKeys === 'object') settings.badKeys = { ...patch.badKeys };
    if (typeof patch.tileJsonTiles === 'string') settings.tileJsonTiles = patch.tileJsonTiles;
    return { ...settings };
  }

  function readBody(req) {
    return new Promise((resolve) => {
      let text = '';
      req.on('data', (chunk) => {
        text += chunk;
        if (text.length > 10_000) req.destroy();
      });
      req.on('end', () => {
        try {
          resolve(text ? JSON.parse(text) : {});
        } catch {
          resolve({});
        }
      });
    });
  }

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'GET, POST' });
      res.end();
      return;
    }
    if (url.pathname === '/__health') return json(res, 200, 'ok');
    if (url.pathname === '/__stats') return json(res, 200, { ...stats, settings });
    if (url.pathname === '/__log') return json(res, 200, log);
    if (url.pathname === '/__reset') {
      stats.requests = stats.served = stats.failed = 0;
      stats.tiles = {};
      log.length = 0;
      return json(res, 200, { ok: true });
    }
    if (url.pathname === '/__control') {
      const patch = req.method === 'POST' ? await readBody(req) : Object.fromEntries(url.searchParams);
      return json(res, 200, applyControl(patch));
    }

    if (url.pathname === '/vector.json') {
      const answer = tileJson(`http://${req.headers.host ?? '127.0.0.1'}`);
      return json(res, 200, settings.tileJsonTiles ? { ...answer, tiles: [settings.tileJsonTiles] } : answer);
    }

    const tile = parseTilePath(url.pathname);
    if (!tile) {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' });
      res.end();
      return;
    }
    const { key } = tile;
    stats.requests += 1;
    stats.tiles[key] = (stats.tiles[key] ?? 0) + 1;
    const entry = { key, at: Date.now(), status: 0 };
    log.push(entry);
    if (log.length > LOG_KEEP) log.shift();

    if (tile.kind === 'raster' && !acceptsPng(req.headers.accept)) {
      entry.status = 406;
      res.writeHead(406, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
      res.end('a tile request must accept image/png');
      return;
    }
    if (settings.latency > 0) await new Promise((r) => setTimeout(r, settings.latency));
    if (settings.failKeys.includes(key) || (settings.failRate > 0 && Math.random() < settings.failRate)) {
      stats.failed += 1;
      entry.status = settings.failStatus;
      if (settings.failStatus === 0) {
        req.socket.destroy();
        return;
      }
      res.writeHead(settings.failStatus, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
      res.end('tile failed on purpose');
      return;
    }
    if (settings.htmlTiles) {
      entry.status = 200;
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('<!doctype html><html><body><h1>Войдите в сеть</h1></body></html>');
      return;
    }
    const healthy = tileBytes(tile);
    const bytes = Object.hasOwn(settings.badKeys, key) ? brokenBody(settings.badKeys[key], healthy, tile) : healthy;
    stats.served += 1;
    entry.status = 200;
    res.writeHead(200, {
      'Content-Type': tile.kind === 'vector' ? 'application/x-protobuf' : 'image/png',
      'Content-Length': bytes.length,
      'Access-Control-Allow-Origin': '*',
      // Every request reaches the server, so tests can count what the app fetched.
      'Cache-Control': 'no-store',
    });
    res.end(bytes);
  });

  const port = numberOr(options.port, 4318);
  const host = options.host ?? '127.0.0.1';
  const listening = new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server.address().port));
  });
  return {
    server,
    listening,
    stats,
    control: applyControl,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function cliOptions(argv, env) {
  const options = {
    port: env.TILE_PORT,
    latency: env.TILE_LATENCY,
    failRate: env.TILE_FAIL_RATE,
    failStatus: env.TILE_FAIL_STATUS,
    host: env.TILE_HOST,
  };
  const names = { '--port': 'port', '--latency': 'latency', '--fail-rate': 'failRate', '--fail-status': 'failStatus', '--host': 'host' };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=');
    const name = names[flag];
    if (!name) continue;
    options[name] = inline ?? argv[++i];
  }
  return options;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const tiles = createTileServer(cliOptions(process.argv.slice(2), process.env));
  tiles.listening.then(
    (port) => console.log(`[tiles] http://${tiles.server.address().address}:${port}/{z}/{x}/{y}.png`),
    (err) => {
      console.error(`[tiles] ${err.message}`);
      process.exit(1);
    },
  );
  const stop = () => tiles.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
