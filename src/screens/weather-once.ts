// The weather the record and More screens show: asked once for where the rider is (or the map's
// centre, or the last centre kept), put in the state and announced; the full forecast, when it
// comes after a first short answer, replaces it.
import { emit, state } from '../data/store';
import type { WeatherData } from '../types';

export type WeatherLoader = (lat: number, lng: number, onFull?: (full: WeatherData) => void) => Promise<WeatherData | null>;

/** Loads the weather unless the state has it; a failure leaves the screens as they are. */
export async function loadWeatherOnce(load: WeatherLoader | undefined, mapCenter?: () => { lat: number; lng: number }): Promise<void> {
  if (state.weather || !load) return;
  const where = state.pos ?? mapCenter?.() ?? { lat: state.settings.lastCenter[1], lng: state.settings.lastCenter[0] };
  try {
    const data = await load(where.lat, where.lng, (full) => {
      if (state.weather !== data) return;
      state.weather = full;
      emit('weather', full);
    });
    if (!data || state.weather) return;
    state.weather = data;
    emit('weather', data);
  } catch {
    // No weather leaves the screens as they are: their weather cards say it is still coming.
  }
}
