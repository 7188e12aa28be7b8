// A local stand-in for the wttr weather service, for browser tests and offline demos. It answers
// GET /{lat},{lng}?format=j1 with the JSON forecast (current conditions and three days of
// three-hourly rows in the place's wall clock) and GET /{lat},{lng}?format=3 with the one-line
// answer wrapped in the service's HTML page, with settable weather, latency, failures and
// malformed answers.
//
//   node scripts/weather-server.mjs --port 4319 --latency 200 --fail full --malformed lite
//   (or WEATHER_PORT, WEATHER_LATENCY, WEATHER_FAIL, WEATHER_MALFORMED)
//
// Control and inspection, all answering JSON:
//   GET  /__health     "ok"
//   GET  /__stats      counters: requests, full, lite, failed, per place "lat,lng"
//   POST /__control    a patch of the settings below; with "place": "55.756,37.617" it applies
//                      to that place only, so tests running side by side do not disturb each other
//   POST /__reset      settings, overrides and counters back to the start
//
// Settings: latency (ms, both forms), fullLatency, liteLatency (override latency per form),
// fail and malformed ("none", "full", "lite" or "both"), failStatus, utcOffset (the place's
// offset in minutes), tempC, feelsC (null leaves it out of the answer), humidity, windKmph (number or text such as "штиль"),
// precipMM, weatherCode (the service's code), chanceOfRain, desc, liteIcon, liteTemp.
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';

export const DEFAULT_SETTINGS = Object.freeze({
  latency: 0,
  fullLatency: null,
  liteLatency: null,
  fail: 'none',
  failStatus: 503,
  malformed: 'none',
  utcOffset: 180,
  tempC: 7,
  feelsC: 4,
  humidity: 81,
  windKmph: 14,
  precipMM: 0,
  weatherCode: 116,
  chanceOfRain: 10,
  desc: 'Переменная облачность',
  liteIcon: '\u26C5\uFE0F',
  liteTemp: null,
});
const SETTING_KEYS = new Set(Object.keys(DEFAULT_SETTINGS));
const FORMS = new Set(['none', 'full', 'lite', 'both']);

const pad2 = (n) => String(n).padStart(2, '0');

/** "10:30 AM" from hours and minutes of a wall clock. */
function clock12(h, m) {
  const suffix = h < 12 ? 'AM' : 'PM';
  return `${pad2(h % 12 === 0 ? 12 : h % 12)}:${pad2(m)} ${suffix}`;
}

/** The JSON forecast of the service's j1 form, as seen at `now` in a place `utcOffset` minutes from UTC. */
export function forecastJson(s, now = Date.now()) {
  const local = new Date(now + s.utcOffset * 60000);
  const utc = new Date(now);
  const ymd = (d) => `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
  const weather = [0, 1, 2].map((d) => {
    const day = new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + d));
    return {
      date: ymd(day),
      maxtempC: String(s.tempC + 3),
      mintempC: String(s.tempC - 4),
      hourly: [0, 300, 600, 900, 1200, 1500, 1800, 2100].map((time, i) => ({
        time: String(time),
        tempC: String(Math.round(s.tempC + Math.sin((i - 2) / 2) * 3)),
        windspeedKmph: String(s.windKmph),
        weatherCode: String(s.weatherCode),
        chanceofrain: String(s.chanceOfRain),
        weatherDesc: [{ value: s.desc }],
      })),
    };
  });
  return {
    current_condition: [
      {
        observation_time: clock12(utc.getUTCHours(), utc.getUTCMinutes()),
        localObsDateTime: `${ymd(local)} ${clock12(local.getUTCHours(), local.getUTCMinutes())}`,
        temp_C: String(s.tempC),
        ...(s.feelsC === null ? {} : { FeelsLikeC: String(s.feelsC) }),
        humidity: String(s.humidity),
        precipMM: String(s.precipMM),
        weatherCode: String(s.weatherCode),
        windspeedKmph: String(s.windKmph),
        weatherDesc: [{ value: s.desc }],
      },
    ],
    nearest_area: [{ areaName: [{ value: 'Тестовая поляна' }] }],
    weather,
  };
}

/** The one-line answer inside the page the service sends to a browser. */
export function litePage(s, place) {
  const temp = s.liteTemp ?? s.tempC;
  const sign = temp > 0 ? '+' : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>wttr</title></head><body><pre class="term-container">${place}: ${s.liteIcon}  ${sign}${temp}°C\n</pre></body></html>`;
}

function numberArg(value, fallback) {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback;
}

function readBody(req) {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      if (text.length < 65536) text += chunk;
    });
    req.on('end', () => resolve(text));
    req.on('error', () => resolve(''));
  });
}

function cleanPatch(patch) {
  const out = {};
  for (const [key, value] of Object.entries(patch ?? {})) {
    if (!SETTING_KEYS.has(key)) continue;
    if ((key === 'fail' || key === 'malformed') && !FORMS.has(value)) continue;
    out[key] = value;
  }
  return out;
}

const formHit = (setting, form) => setting === 'both' || setting === form;

export function createWeatherServer(options = {}) {
  const { port = 4319, host = '127.0.0.1', ...initial } = options;
  let base = { ...DEFAULT_SETTINGS, ...cleanPatch(initial) };
  let places = new Map();
  let stats = { requests: 0, full: 0, lite: 0, failed: 0, places: {} };

  const settingsFor = (place) => ({ ...base, ...(places.get(place) ?? {}) });

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', `http://${host}`);
    const send = (status, body, type = 'application/json; charset=utf-8') => {
      res.writeHead(status, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    if (url.pathname === '/__health') return send(200, '"ok"');
    if (url.pathname === '/__stats') return send(200, stats);
    if (url.pathname === '/__reset') {
      base = { ...DEFAULT_SETTINGS };
      places = new Map();
      stats = { requests: 0, full: 0, lite: 0, failed: 0, places: {} };
      return send(200, { ok: true });
    }
    if (url.pathname === '/__control') {
      let patch;
      try {
        patch = JSON.parse((await readBody(req)) || '{}');
      } catch {
        return send(400, { ok: false, error: 'not JSON' });
      }
      const clean = cleanPatch(patch);
      if (typeof patch.place === 'string') places.set(patch.place, { ...(places.get(patch.place) ?? {}), ...clean });
      else base = { ...base, ...clean };
      return send(200, { ok: true, settings: typeof patch.place === 'string' ? settingsFor(patch.place) : base });
    }
    if (req.method === 'OPTIONS') return send(204, '');

    const match = /^\/(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(url.pathname);
    const format = url.searchParams.get('format');
    if (!match || (format !== 'j1' && format !== '3')) return send(404, { error: 'unknown place or format' });
    const place = `${match[1]},${match[2]}`;
    const form = format === 'j1' ? 'full' : 'lite';
    const s = settingsFor(place);
    stats.requests++;
    stats[form]++;
    stats.places[place] = (stats.places[place] ?? 0) + 1;

    const wait = form === 'full' ? (s.fullLatency ?? s.latency) : (s.liteLatency ?? s.latency);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    if (res.destroyed) return;
    if (formHit(s.fail, form)) {
      stats.failed++;
      return send(s.failStatus, form === 'full' ? { error: 'unavailable' } : 'Unknown location; please try ~55.7,37.6', 'text/plain; charset=utf-8');
    }
    if (form === 'full') {
      return formHit(s.malformed, 'full') ? send(200, '{"current_condition": [{"temp_C": "7"', 'application/json') : send(200, forecastJson(s));
    }
    const page = formHit(s.malformed, 'lite') ? '<html><body><pre class="term-container">Sorry, we are running out of queries</pre></body></html>' : litePage(s, place);
    return send(200, page, 'text/html; charset=utf-8');
  });

  const listening = new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server.address().port));
  });

  return {
    server,
    listening,
    get stats() {
      return stats;
    },
    control(patch, place) {
      const clean = cleanPatch(patch);
      if (place) places.set(place, { ...(places.get(place) ?? {}), ...clean });
      else base = { ...base, ...clean };
      return settingsFor(place);
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

function parseArgs(argv) {
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) continue;
    const [key, inline] = arg.slice(2).split('=');
    out[key] = inline ?? argv[++i];
  }
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = parseArgs(process.argv.slice(2));
  const env = process.env;
  const weather = createWeatherServer({
    port: numberArg(args.port ?? env.WEATHER_PORT, 4319),
    latency: numberArg(args.latency ?? env.WEATHER_LATENCY, 0),
    fail: args.fail ?? env.WEATHER_FAIL ?? 'none',
    malformed: args.malformed ?? env.WEATHER_MALFORMED ?? 'none',
  });
  weather.listening.then((p) => console.log(`[weather] fake wttr on http://127.0.0.1:${p}/`));
  const stop = () => weather.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
