// Every outside address the app talks to or links to. Each one can be replaced at build
// time through a Vite env variable of the same name with the VITE_ prefix
// (for example VITE_TILE_URL_TEMPLATE), so tests and local demos point at fakes on 127.0.0.1.

const env: Record<string, string | undefined> =
  (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

// The page may connect to the address of every `setting` (the build writes them into its
// content policy); an address made with `link` is only ever opened outside the app or quoted in
// text, so the page never connects to it.
function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

const link = setting;

/** Raster tile address; {s} is the subdomain a, b or c, then {z}/{x}/{y}. */
export const TILE_URL_TEMPLATE = setting('TILE_URL_TEMPLATE', 'https://{s}.tile.opentopomap.org/{z}/{x}/{y}.png');
/** TileJSON of the vector layer's tiles (OpenMapTiles schema); its tile address and attribution are read from it. */
export const VECTOR_TILES_URL = setting('VECTOR_TILES_URL', 'https://tiles.openfreemap.org/planet');
/** Terrarium-encoded elevation tiles, {z}/{x}/{y}; used up to zoom 12 for hillshade and contours. */
export const DEM_TILES_URL = setting('DEM_TILES_URL', 'https://s3.amazonaws.com/elevation-tiles-prod/terrarium/{z}/{x}/{y}.png');
/** Base address of the wttr weather service. */
export const WEATHER_BASE = setting('WEATHER_BASE', 'https://wttr.in');
/** Display name of the weather source. */
export const WEATHER_SOURCE = setting('WEATHER_SOURCE', 'wttr.in');
/** Base address of the presence service; the path /apps/torbales/api/presence.php is added to it. */
export const PRESENCE_BASE = setting('PRESENCE_BASE', 'https://torbales.ru');
export const APP_URL = link('APP_URL', 'https://torbales.ru');
export const VK_URL = link('VK_URL', 'https://vk.com/torbales');
export const STUDIO_URL = link('STUDIO_URL', 'https://torbales.ru/studio');
export const PRIVACY_URL = link('PRIVACY_URL', 'https://torbales.ru/privacy');
export const UGC_URL = link('UGC_URL', 'https://torbales.ru/rules');
export const RU_STORE_RULES_URL = link('RU_STORE_RULES_URL', 'https://www.rustore.ru/help/developers/publishing-and-verifying-apps/app-publication/rules-placement-app');
export const SUPPORT_EMAIL = setting('SUPPORT_EMAIL', 'support@torbales.ru');
/** Web domain written into the creator attribute of exported GPX files. */
export const GPX_CREATOR_DOMAIN = setting('GPX_CREATOR_DOMAIN', 'torbales.ru');
/** Host of the GPX extension namespace https://{host}/gpx/1. */
export const GPX_NS_HOST = setting('GPX_NS_HOST', 'torbales.ru');
/** The public web map that opens a shared point (it reads the query keys pt, z and l). */
export const GEO_LINK_BASE = link('GEO_LINK_BASE', 'https://yandex.ru');
