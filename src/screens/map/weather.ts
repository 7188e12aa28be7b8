// The automatic weather request of the map screen: at most every 10 minutes, forced when the
// network comes back. The time is taken before asking, so a failed request also waits.
import { emit, state } from '../../data/store';
import { getCenter } from '../../map';
import { updateWeatherChip } from './chips';
import { links } from './links';
import type { WeatherData } from '../../types';

export const WEATHER_EVERY_MS = 10 * 60 * 1000;

let lastWeatherFetch = 0;

export async function maybeWeather(force = false, now: () => number = Date.now): Promise<void> {
  const getWeather = links.getWeather;
  if (!getWeather) return;
  const t = now();
  if (!force && t - lastWeatherFetch < WEATHER_EVERY_MS) return;
  lastWeatherFetch = t;
  const where = state.pos ?? getCenter();
  const show = (data: WeatherData) => {
    state.weather = data;
    state.weatherAt = data.updatedAt;
    updateWeatherChip();
    emit('weather', data);
  };
  try {
    // The full forecast replaces the one-line answer only while nothing newer has taken its place.
    const data: WeatherData = await getWeather(where.lat, where.lng, {
      force,
      onFull: (full) => {
        if (state.weather === data) show(full);
      },
    });
    show(data);
  } catch {
    updateWeatherChip();
  }
}
