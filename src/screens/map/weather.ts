// The automatic weather request of the map screen: at most every 10 minutes, forced when the
// network comes back. The time is taken before asking, so a failed request also waits.
import { emit, state } from '../../store';
import { getCenter } from '../../map';
import { updateWeatherChip } from './chips';
import { links } from './links';

export const WEATHER_EVERY_MS = 10 * 60 * 1000;

let lastWeatherFetch = 0;

export async function maybeWeather(force = false, now: () => number = Date.now): Promise<void> {
  const getWeather = links.getWeather;
  if (!getWeather) return;
  const t = now();
  if (!force && t - lastWeatherFetch < WEATHER_EVERY_MS) return;
  lastWeatherFetch = t;
  const where = state.pos ?? getCenter();
  try {
    const data = await getWeather(where.lat, where.lng, { force });
    state.weather = data;
    state.weatherAt = data.updatedAt;
    updateWeatherChip();
    emit('weather', data);
  } catch {
    updateWeatherChip();
  }
}
