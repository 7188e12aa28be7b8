// The fourteen badges of the profile, worked out on demand from the journal's totals, the
// tracks and the waypoints; nothing about them is stored. Also the profile's share text.
import { APP_URL, VK_URL } from '../config';
import { withUnit } from '../core/format';
import { state, totals } from '../data/store';
import type { JournalTotals, TrackBase, Waypoint } from '../types';

export interface Achievement {
  id: string;
  name: string;
  /** Icon key. */
  icon: string;
  desc: string;
  got: boolean;
  /** The current amount, capped at the target (the track count is not capped). */
  value: number;
  target: number;
  /** 0..1; 1 when got. */
  progress: number;
}

export const DEFAULT_SHARE_NAME = 'Торбалес';
const HOUR_S = 3600;

/** A trip that was ridden: neither a route nor drawn in the route builder. */
const isRide = (t: TrackBase): boolean => t.type !== 'route' && t.source !== 'route-builder';
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function badge(id: string, name: string, icon: string, desc: string, value: number, target: number, cap = true): Achievement {
  const got = value >= target;
  const shown = cap ? Math.min(value, target) : value;
  const progress = got ? 1 : Math.min(1, Math.max(0, value / target));
  return { id, name, icon, desc, got, value: shown, target, progress };
}

/** The fourteen badges in their fixed order. */
export function computeAchievements(totals: JournalTotals, tracks: readonly TrackBase[], waypoints: readonly Waypoint[]): Achievement[] {
  let climb = 0;
  let longest = 0;
  let night = false;
  let imported = false;
  let favourite = false;
  for (const track of tracks) {
    if (!track || !isRide(track)) continue;
    climb = Math.max(climb, num(track.stats?.elevGain));
    longest = Math.max(longest, num(track.stats?.movingTime));
    if (track.stats?.night === true) night = true;
    if (track.source === 'import') imported = true;
    if (track.favorite === true) favourite = true;
  }
  const km = num(totals.distance) / 1000;
  const score = num(totals.score);
  const flag = (v: boolean): number => (v ? 1 : 0);
  return [
    badge('first', 'Первая колея', 'Footprints', 'Запиши первый трек', num(totals.count), 1, false),
    badge('km50', 'Полсотни', 'Route', '50 км по бездорожью', km, 50),
    badge('km200', 'Дальнобой', 'TrendingUp', '200 км в седле', km, 200),
    badge('km1000', 'Тысячник', 'Trophy', '1000 км без асфальта', km, 1000),
    badge('mud250', 'Торбалес', 'Droplets', '250 очков грязи', score, 250),
    badge('mud1500', 'Болотный барон', 'Award', '1500 очков грязи', score, 1500),
    badge('night', 'Ночной рейд', 'Moon', 'Трек после 21:00', flag(night), 1),
    badge('elev500', 'Высотник', 'Mountain', '500 м набора за трек', climb, 500),
    badge('photos10', 'Фотокор', 'Camera', '10 фото в треках', num(totals.photos), 10),
    badge('wp25', 'Разведчик', 'Flag', '25 точек на карте', waypoints.length, 25),
    badge('hours4', 'Марафонец', 'Timer', '4 часа в одном треке', longest / HOUR_S, 4),
    badge('cells', 'Географ', 'Map', '5 разных квадратов карты', num(totals.cells), 5),
    badge('import', 'Импортёр', 'FileUp', 'Загрузи GPX-трек', flag(imported), 1),
    badge('fav', 'Любимый трек', 'Star', 'Отметь трек звездой', flag(favourite), 1),
  ];
}

/** A bar's share as a whole percentage: floored, so 99.2 % of the way never reads as done. */
export function progressPercent(a: Pick<Achievement, 'got' | 'progress'>): number {
  return a.got ? 100 : Math.floor(a.progress * 100);
}

/** The one-paragraph profile text to share; the word "треков" stays for every count. */
export function profileShareText(totals: JournalTotals, rank: { name: string }, name: string = DEFAULT_SHARE_NAME): string {
  const who = name.trim() || DEFAULT_SHARE_NAME;
  const km = Math.round(num(totals.distance) / 1000);
  return `Я ${who} — ${rank.name}. ${withUnit(km, 'км')} бездорожья, ${withUnit(num(totals.score), 'очков')} грязи, ${withUnit(num(totals.count), 'треков')}. Присоединяйся: ${APP_URL}\nСообщество: ${VK_URL}`;
}

/** The badges of the journal as it stands now, for the "Ещё" screen and the badge sheet. */
export function currentAchievements(): Achievement[] {
  return computeAchievements(totals(), state.tracks, state.waypoints);
}

/** The profile text of the journal as it stands now, signed with the profile name. */
export function currentProfileShareText(): string {
  const t = totals();
  return profileShareText(t, t.rank, state.settings.profileName || DEFAULT_SHARE_NAME);
}
