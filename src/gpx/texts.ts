// The GPX exchange's fixed texts: failure messages, fallback names and the written header.
import { GPX_CREATOR_DOMAIN, GPX_NS_HOST } from '../config';

export const ERR_NOT_GPX_FILE = 'Выбери файл GPX или XML';
export const ERR_CORRUPT = 'Файл GPX повреждён или это не GPX';
export const ERR_NO_GPX = 'В файле нет GPX-данных';
export const ERR_NOTHING = 'В файле не нашлось ни треков, ни точек';
export const ERR_IMPORT = 'Не удалось импортировать GPX';
/** The biggest GPX file read: a whole ride of many days is a few tens of megabytes; far more would not fit a phone's memory. */
export const GPX_MAX_MB = 100;
export const ERR_TOO_BIG = `Файл больше ${GPX_MAX_MB} МБ — такой GPX не открыть. Раздели его на части`;

export const DEFAULT_FALLBACK_NAME = 'Импорт GPX';
/** A track without a name, in file titles and share sheets. */
export const UNNAMED_TRACK_TITLE = 'Трек Торбалеса';
export const SHARE_TEXT = 'Трек из Торбалеса';
export const SHARE_DIALOG_TITLE = 'Куда отправить трек?';
export const GPX_MIME = 'application/gpx+xml';

export const GPX_NS = 'http://www.topografix.com/GPX/1/1';
export const GPX_SCHEMA = 'http://www.topografix.com/GPX/1/1/gpx.xsd';
export const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';
export const TB_NS = `https://${GPX_NS_HOST}/gpx/1`;
/** The prefix the app's files bind to its namespace. */
export const TB_PREFIX = 'tb';
/** The app's namespace whatever its host: the host is a build setting, the path is fixed. */
const APP_NAMESPACE = /^https:\/\/[^/\s]+\/gpx\/1$/;

/** Whether [from, to) of `source` names the app's namespace. */
export function isAppNamespace(source: string, from: number, to: number): boolean {
  return APP_NAMESPACE.test(source.slice(from, to));
}
export const GPX_CREATOR = `TORBALES — ${GPX_CREATOR_DOMAIN}`;
export const GPX_AUTHOR = 'ТОРБАЛЕС · Quintara';
export const DEFAULT_DESC = 'Записано в Торбалесе';

/** Waypoint types a file may carry; anything else becomes a flag. */
export const GPX_WAYPOINT_TYPES: ReadonlySet<string> = new Set([
  'mud', 'water', 'fuel', 'camp', 'danger', 'fishing', 'hunting', 'photo', 'flag', 'sos',
]);
