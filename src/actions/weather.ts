// The weather sheet: conditions now, the next hours and one line of advice for the trip.
import './weather.css';
import { NBSP, formatDate } from '../core/format';
import { getCenter } from '../map';
import { emit, state } from '../data/store';
import { esc, icon, openModal } from '../ui';
import { TTL, degreesLabel, getWeather, weatherAdvice, weatherInfo, windLabel } from '../model/weather';
import type { WeatherData } from '../types';

/** With data at hand the sheet shows it at once and asks again this much later. */
export const WEATHER_RELOAD_MS = 1200;

type WeatherAction = 'retry' | 'refresh';

function loadingView(): string {
  return `<div class="wx-empty">${icon('LoaderCircle', 'wx-spin', 36)}<p>Смотрю небо…</p></div>`;
}

function emptyView(): string {
  return (
    `<div class="wx-empty">${icon('CloudOff', 'wx-off', 40)}<h3>Небо молчит</h3>` +
    `<p>Нет связи, а кэша для этой точки нет. Попробуй позже.</p>` +
    `<button type="button" class="btn btn-primary" data-action="retry">${icon('RefreshCw', '', 18)}<span>Ещё раз</span></button></div>`
  );
}

function hourMarkup(hour: WeatherData['hourly'][number]): string {
  const at = new Date(hour.time);
  const temp = typeof hour.temp === 'number' ? `${Math.round(hour.temp)}°` : '—';
  return `<li class="wx-hour"><span>${at.getHours()}:00</span>${icon(weatherInfo(hour.code).icon, '', 16)}<b>${esc(temp)}</b></li>`;
}

export function weatherMarkup(data: WeatherData): string {
  const cur = data.current;
  const look = weatherInfo(cur.code);
  const line = data.lite
    ? `текущая температура · ${data.source}`
    : `ощущается${NBSP}${degreesLabel(cur.feels)} · ветер${NBSP}${windLabel(cur.wind)}`;
  const hours = data.hourly.slice(0, 6);
  return (
    `<div class="wx-now">${icon(look.icon, 'wx-now-icon', 48)}` +
    `<div class="wx-now-text"><div class="wx-temp">${esc(`${Math.round(cur.temp)}°`)}</div>` +
    `<b class="wx-cond">${esc(look.text)}</b><span class="wx-line">${esc(line)}</span></div></div>` +
    (hours.length ? `<ul class="wx-hours">${hours.map(hourMarkup).join('')}</ul>` : '') +
    `<p class="wx-advice">${icon('Droplets', '', 18)}<span>${esc(weatherAdvice(data))}</span></p>` +
    `<div class="wx-foot"><span class="wx-updated">${data.stale ? 'Из кэша · ' : ''}обновлено ${esc(formatDate(data.updatedAt))}</span>` +
    `<button type="button" class="btn btn-ghost wx-refresh" data-action="refresh">${icon('RefreshCw', '', 16)}<span>Обновить</span></button></div>`
  );
}

function currentPlace(): { lat: number; lng: number } | null {
  if (state.pos) return { lat: state.pos.lat, lng: state.pos.lng };
  try {
    return getCenter();
  } catch {
    return null;
  }
}

export function openWeatherSheet(): void {
  const opened = currentPlace() ?? { lat: state.settings.lastCenter[1], lng: state.settings.lastCenter[0] };
  let data: WeatherData | null = state.weather && state.weatherAt !== null && Date.now() - state.weatherAt < TTL ? state.weather : null;
  let closed = false;
  let reload: ReturnType<typeof setTimeout> | null = null;

  const { body } = openModal({
    title: 'Погода',
    sub: 'По текущей точке',
    className: 'weather-sheet',
    onClose: () => {
      closed = true;
      if (reload) clearTimeout(reload);
    },
  });
  const content = document.createElement('div');
  content.className = 'wx';
  content.setAttribute('aria-live', 'polite');
  body.appendChild(content);

  const draw = (next: WeatherData) => {
    content.innerHTML = weatherMarkup(next);
    state.weather = next;
    state.weatherAt = next.updatedAt;
    emit('weather', next);
  };

  let loads = 0;
  const load = async (force: boolean) => {
    const seq = ++loads;
    if (!data || force) content.innerHTML = loadingView();
    const where = currentPlace() ?? opened;
    // A full forecast that follows the one-line answer takes its place, unless a newer load began.
    const onFull = (full: WeatherData) => {
      if (closed || seq !== loads) return;
      data = full;
      draw(full);
    };
    try {
      const answer = await getWeather(where.lat, where.lng, { force, onFull });
      if (closed) return;
      data = answer;
      draw(answer);
    } catch {
      if (closed) return;
      if (data) draw(data);
      else content.innerHTML = emptyView();
    }
  };

  const ACTIONS: Record<WeatherAction, () => void> = {
    retry: () => void load(true),
    refresh: () => void load(true),
  };
  content.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement).closest<HTMLElement>('[data-action]');
    const run = target ? ACTIONS[target.dataset.action as WeatherAction] : undefined;
    if (run) run();
  });

  if (data) {
    draw(data);
    reload = setTimeout(() => void load(false), WEATHER_RELOAD_MS);
  } else {
    void load(false);
  }
}
