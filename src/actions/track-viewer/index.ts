// The track viewer: one saved trip or route on its own map, with statistics, speed and elevation
// profiles under a timeline that can be scrubbed or played, its photos, waypoints, notes and the
// actions on it.
import './viewer.css';
import { drawElevation, drawSpeedProfile } from '../../core/charts';
import { APP_URL } from '../../config';
import { formatDistance, formatDuration } from '../../core/format';
import { cumulative, downsample } from '../../core/geo';
import { shareGpx } from '../../gpx';
import { mudScore, trackStats } from '../../core/limits';
import { deleteTrack, saveTrack, state } from '../../data/store';
import { trackPhotos } from '../../data/track-photos';
import { trackPoints } from '../../data/track-points';
import { terrainFilled } from '../../route/elevation';
import { riddenBack } from '../../core/nav-direction';
import { loadMapLibrary } from '../../map';
import { confirmDialog, haptic, icon, openModal, pickPhoto, shareText, stampPhoto, toast, toastSaveFailure } from '../../ui';
import type { Photo, Track, TrackBase, TrackPoint, TrackRecord, TrackStats, Vehicle, Waypoint } from '../../types';
import { openPhotoViewer } from '../photo-viewer';
import { MAX_TRACK_PHOTOS, photoStrip, scoreText, viewerMarkup, type ViewerLooks } from './markup';
import { TIMELINE_MAX, playValue, pointAtDistance, timelineChips, type TimelinePoint } from './timeline';
import { buildViewerMap, type ViewerMap, type WaypointLook } from './viewer-map';

export { pointAtDistance, speedTone, clockOf, lerp, PLAY_MS } from './timeline';
export { openPhotoViewer } from '../photo-viewer';

const REFIT_DELAY_MS = 220;
const CHART_REDRAW_MS = 45;
const CHART_MAX_POINTS = 160;
/** Charts read at most this many evenly picked points, so a huge trip redraws as fast as a short one. */
const CHART_SOURCE_MAX = 4000;

/** Features the viewer hands over to; a missing one leaves its control disabled or plain. */
export interface TrackViewerLinks {
  startTrackNav?: (track: TrackBase) => void;
  openWaypointDetails?: (wp: Waypoint) => void;
  waypointLook?: (wp: Waypoint) => WaypointLook;
  vehicleIcon?: (vehicle: Vehicle) => string;
}
const links: TrackViewerLinks = {};

export function setTrackViewerLinks(next: TrackViewerLinks): void {
  Object.assign(links, next);
}

const looks: ViewerLooks = {
  waypoint: (wp) => links.waypointLook?.(wp) ?? { icon: 'MapPin', color: '#c9fb4b', name: 'Точка' },
  vehicleIcon: (v) => links.vehicleIcon?.(v) ?? 'Car',
};

interface Selection {
  point: TimelinePoint | null;
  index: number;
  dist: number;
  frac: number;
}

type ViewerAction =
  | 'zoom-in'
  | 'zoom-out'
  | 'fit'
  | 'star'
  | 'play'
  | 'photo'
  | 'add-photo'
  | 'waypoint'
  | 'navigate'
  | 'gpx'
  | 'share'
  | 'delete';

/** The animation clock, replaceable where a test drives the frames. */
export interface FrameClock {
  now: () => number;
  request: (cb: () => void) => number;
  cancel: (id: number) => void;
}
const browserClock: FrameClock = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

/** The trip whose points are being read for the viewer: a second tap meanwhile opens nothing more. */
let opening: string | null = null;

/**
 * Opens the viewer for a trip; only its id is needed when it is in the journal, whose points and
 * photos' pictures are read for it. A whole trip that is not in the journal brings its own.
 */
export async function openTrackViewer(track: TrackBase | { id: string }, clock: FrameClock = browserClock): Promise<void> {
  if (opening === track.id) return;
  const stored = state.tracks.find((t) => t.id === track.id);
  const whole = !stored && 'points' in track && Array.isArray(track.points) ? (track as Track) : null;
  opening = track.id;
  try {
    if (stored) {
      const [points, photos] = await Promise.all([trackPoints(stored.id), trackPhotos(stored)]);
      // The viewer's own copy holds the pictures; saving it puts the record back without them.
      openViewer({ ...stored, photos }, points, clock, await terrainFilled(points));
    } else {
      openViewer(whole, whole?.points ?? [], clock, whole ? await terrainFilled(whole.points) : null);
    }
  } finally {
    opening = null;
  }
}

function openViewer(record: Track | TrackRecord | null, points: TrackPoint[], clock: FrameClock, terrain: Awaited<ReturnType<typeof terrainFilled>> = null): void {
  if (!record || points.length < 2) {
    toast('В треке слишком мало точек', 'info');
    return;
  }
  const stats: TrackStats = record.stats ?? trackStats(points);
  const waypoints = (record.waypointIds ?? [])
    .map((id) => state.waypoints.find((w) => w.id === id))
    .filter((w): w is Waypoint => !!w);
  const vehicle = record.vehicleId ? (state.vehicles.find((v) => v.id === record.vehicleId) ?? null) : null;
  const cum = cumulative(points);
  const total = cum[cum.length - 1] || stats.distance || 0;
  const startTime = points.find((p) => typeof p.time === 'number' && Number.isFinite(p.time))?.time ?? null;
  const chartPoints = downsample(points, CHART_SOURCE_MAX);
  // Heights from the terrain show in the profile and the figures only; the record keeps its own.
  const eleChartPoints = terrain ? downsample(terrain.points, CHART_SOURCE_MAX) : chartPoints;
  const shownStats: TrackStats = terrain ? { ...stats, elevGain: Math.round(terrain.gain), elevLoss: Math.round(terrain.loss), minEle: terrain.min, maxEle: terrain.max } : stats;

  let sel: Selection = { point: pointAtDistance(points, cum, 0).point, index: 0, dist: 0, frac: 0 };
  let playing = false;
  let playFrom = 0;
  let playStart = 0;
  let frame = 0;
  let chartTimer: ReturnType<typeof setTimeout> | null = null;
  let viewerMap: ViewerMap | null = null;
  let root: HTMLElement | null = null;
  let shown = true;
  const timers: Array<ReturnType<typeof setTimeout>> = [];

  const q = <T extends HTMLElement>(key: string): T | null => root?.querySelector<T>(`[data-tv="${key}"]`) ?? null;

  const drawCharts = () => {
    drawSpeedProfile(q<HTMLCanvasElement>('speed-chart'), chartPoints, { avg: stats.avgSpeed, cursor: sel.frac, maxPoints: CHART_MAX_POINTS });
    drawElevation(q<HTMLCanvasElement>('ele-chart'), eleChartPoints, { cursor: sel.frac, maxPoints: CHART_MAX_POINTS });
  };
  const scheduleCharts = () => {
    if (chartTimer) return;
    chartTimer = setTimeout(() => {
      chartTimer = null;
      drawCharts();
    }, CHART_REDRAW_MS);
  };

  const setText = (key: string, text: string) => {
    const el = q(key);
    if (el && el.textContent !== text) el.textContent = text;
  };

  const updateTimeline = (value: number) => {
    const frac = Math.min(1, Math.max(0, value / TIMELINE_MAX));
    const dist = frac * total;
    const at = pointAtDistance(points, cum, dist);
    sel = { point: at.point, index: at.index, dist, frac };
    if (at.point) viewerMap?.moveCursor(at.point);
    const chips = timelineChips(at.point, startTime, frac, dist);
    setText('clock', chips.clock);
    setText('since', chips.since);
    setText('speed', chips.speed);
    setText('ele', chips.ele);
    setText('pos', chips.label);
    q<HTMLInputElement>('slider')?.setAttribute('aria-valuetext', chips.label);
    scheduleCharts();
  };

  const playButton = (on: boolean) => {
    const button = root?.querySelector<HTMLElement>('[data-tv-action="play"]');
    if (!button) return;
    button.innerHTML = icon(on ? 'Pause' : 'Play', '', 20);
    button.setAttribute('aria-label', on ? 'Пауза' : 'Проиграть трек');
    button.classList.toggle('on', on);
    root?.querySelector('.tv')?.classList.toggle('tv-playing', on);
  };

  const stopPlay = () => {
    if (!playing) return;
    playing = false;
    clock.cancel(frame);
    playButton(false);
  };

  const step = () => {
    if (!playing) return;
    const slider = q<HTMLInputElement>('slider');
    const { value, done } = playValue(playFrom, clock.now() - playStart);
    if (slider) slider.value = String(value);
    updateTimeline(value);
    if (done) stopPlay();
    else frame = clock.request(step);
  };

  const startPlay = () => {
    const slider = q<HTMLInputElement>('slider');
    if (playing || !slider) return;
    if (Number(slider.value) >= TIMELINE_MAX - 1) {
      slider.value = '0';
      updateTimeline(0);
    }
    playFrom = Number(slider.value);
    playStart = clock.now();
    playing = true;
    playButton(true);
    frame = clock.request(step);
  };

  const rescore = () => {
    record.score = mudScore(stats, { mudWaypoints: waypoints.length, photos: record.photos.length });
  };

  const redrawPhotos = () => {
    const strip = q('strip');
    if (strip) strip.innerHTML = photoStrip(record.photos);
    setText('photo-count', `${record.photos.length}/${MAX_TRACK_PHOTOS}`);
    setText('score', scoreText(record));
    viewerMap?.setPhotos(record.photos);
  };

  const deletePhoto = async (photo: Photo) => {
    const before = record.photos;
    record.photos = before.filter((p) => p.id !== photo.id);
    const oldScore = record.score;
    rescore();
    try {
      await saveTrack(record, true);
    } catch (err) {
      record.photos = before;
      record.score = oldScore;
      throw err;
    }
    redrawPhotos();
  };

  const showPhoto = (index: number) => openPhotoViewer(record.photos, index, { onDelete: deletePhoto });

  const addPhoto = async () => {
    if (record.photos.length >= MAX_TRACK_PHOTOS) return;
    const picture = await pickPhoto();
    if (!picture || record.photos.length >= MAX_TRACK_PHOTOS) return;
    const place = sel.point ? { lat: sel.point.lat, lng: sel.point.lng } : null;
    const before = record.photos;
    const oldScore = record.score;
    record.photos = [...before, stampPhoto(picture, place)];
    rescore();
    try {
      await saveTrack(record, true);
    } catch {
      record.photos = before;
      record.score = oldScore;
      toast('Не удалось добавить фото', 'err');
      return;
    }
    redrawPhotos();
    toast('Фото добавлено');
    void haptic('success');
  };

  const toggleStar = async (button: HTMLElement) => {
    record.favorite = !record.favorite;
    try {
      await saveTrack(record);
    } catch (err) {
      record.favorite = !record.favorite;
      toastSaveFailure(err, 'Не удалось изменить избранное');
      return;
    }
    button.classList.toggle('on', record.favorite);
    button.setAttribute('aria-pressed', record.favorite ? 'true' : 'false');
    toast(record.favorite ? 'В избранном' : 'Убрано из избранного', 'info');
    void haptic('light');
  };

  const share = () => {
    const moving = stats.movingTime > 0 ? stats.movingTime : stats.elapsed;
    const text = [record.name, `${formatDistance(stats.distance)} · ${formatDuration(moving)}`, `Грязи: ${record.score ?? 0}`, APP_URL].join('\n');
    void shareText({ title: record.name, text });
  };

  const remove = async (close: () => void) => {
    const yes = await confirmDialog({
      title: 'Удалить трек?',
      text: `«${record.name}» и его фото будут удалены. Точки на карте останутся.`,
      confirmText: 'Удалить',
      danger: true,
      iconName: 'Trash2',
    });
    if (!yes) return;
    try {
      await deleteTrack(record.id);
    } catch {
      toast('Не удалось удалить трек', 'err');
      return;
    }
    close();
    toast('Трек удалён');
  };

  const saveNotes = async (field: HTMLTextAreaElement) => {
    const notes = field.value.trim();
    if (notes === (record.notes ?? '')) return;
    record.notes = notes;
    try {
      await saveTrack(record, true);
      toast('Заметка сохранена');
    } catch {
      toast('Не удалось сохранить заметку', 'err');
    }
  };

  const onResize = () => {
    viewerMap?.map.resize();
    drawCharts();
  };

  const buildMap = async () => {
    let withMap = true;
    try {
      await loadMapLibrary();
    } catch {
      // Without the map library the rest of the viewer still works; the map area stays empty.
      withMap = false;
    }
    const area = q('map');
    if (!shown || !area) return;
    if (withMap) {
      viewerMap = buildViewerMap(area, points, waypoints, record.photos, {
        onPhoto: showPhoto,
        onWaypoint: (wp) => links.openWaypointDetails?.(wp),
        look: looks.waypoint,
      });
      // At once: a kept map must not fly over from the last ride.
      viewerMap.fit(false);
    }
    updateTimeline(0);
    drawCharts();
    // The viewer is whole now: benchmarks read this mark.
    performance.mark('torbales:viewer');
    timers.push(
      setTimeout(() => {
        if (!shown) return;
        viewerMap?.map.resize();
        viewerMap?.fit();
      }, REFIT_DELAY_MS),
    );
  };

  openModal({
    full: true,
    label: `Трек «${record.name}»`,
    className: 'tv-card',
    body: viewerMarkup({ track: record, stats: shownStats, vehicle, waypoints, looks, canNavigate: !!links.startTrackNav, backward: riddenBack(points, state.pos) }),
    onMount: (card, close) => {
      root = card;
      const actions: Record<ViewerAction, (el: HTMLElement) => void> = {
        'zoom-in': () => viewerMap?.map.zoomBy(0.5),
        'zoom-out': () => viewerMap?.map.zoomBy(-0.5),
        fit: () => viewerMap?.fit(),
        star: (el) => void toggleStar(el),
        play: () => (playing ? stopPlay() : startPlay()),
        photo: (el) => showPhoto(Number(el.dataset.index)),
        'add-photo': () => void addPhoto(),
        waypoint: (el) => {
          const wp = waypoints.find((w) => w.id === el.dataset.id);
          if (wp) links.openWaypointDetails?.(wp);
        },
        navigate: () => {
          if (!links.startTrackNav) return;
          close();
          links.startTrackNav(record);
        },
        gpx: () => void shareGpx({ ...record, points }, waypoints),
        share,
        delete: () => void remove(close),
      };
      card.addEventListener('click', (e) => {
        const el = (e.target as HTMLElement).closest<HTMLElement>('[data-tv-action]');
        const name = el?.dataset.tvAction as ViewerAction | undefined;
        if (el && name && actions[name]) actions[name](el);
      });
      // A planned route has no timeline to drag.
      const slider = q<HTMLInputElement>('slider');
      slider?.addEventListener('input', () => {
        stopPlay();
        updateTimeline(Number(slider.value));
      });
      const notes = q<HTMLTextAreaElement>('notes')!;
      notes.addEventListener('change', () => void saveNotes(notes));
      window.addEventListener('resize', onResize);

      // The map and the charts are drawn with the sheet's first frame.
      void buildMap();
    },
    onClose: () => {
      shown = false;
      stopPlay();
      if (chartTimer) clearTimeout(chartTimer);
      chartTimer = null;
      for (const t of timers) clearTimeout(t);
      window.removeEventListener('resize', onResize);
      viewerMap?.destroy();
      viewerMap = null;
    },
  });
}
