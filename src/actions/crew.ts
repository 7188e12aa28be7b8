// The crew sheet: send your point to your people in one tap, or drop a gathering point on the map.
import './sos.css';
import { uid } from '../data/db';
import { formatCoord, withUnit } from '../core/format';
import { smsLink, usableContact } from '../links';
import { clockText, geoLink } from '../model/waypoints';
import { getCenter } from '../map';
import { markWaypoint } from '../record/session';
import { saveWaypoint, state } from '../data/store';
import { copyText, esc, icon, openModal, shareText, toast, toastSaveFailure } from '../ui';
import { accuracyMetres, openSOSSheet, staleFixLine } from './sos';
import type { Fix, Waypoint } from '../types';

interface CrewPlace {
  lat: number;
  lng: number;
  fix: Fix | null;
}

/** The message says plainly whether the point is a GPS fix (and how old) or only the map's centre. */
export function crewMessage(place: CrewPlace, now: number): string {
  const where = `${place.lat.toFixed(5)}, ${place.lng.toFixed(5)}`;
  if (!place.fix) return [`Я на связи. GPS меня пока не видит — точка по карте: ${where}`, geoLink(place.lat, place.lng), 'Пиши/звони. ТОРБАЛЕС'].join('\n');
  const stale = staleFixLine(place.fix, now);
  return [
    `Я на связи. Мои координаты: ${where}`,
    geoLink(place.lat, place.lng),
    `Точность GPS: ±${accuracyMetres(place.fix)} м`,
    ...(stale ? [stale] : []),
    'Пиши/звони. ТОРБАЛЕС',
  ].join('\n');
}

export function gatheringPoint(place: CrewPlace, now: number): Waypoint {
  const alt = place.fix?.altitude;
  return {
    id: uid(),
    type: 'flag',
    name: `Сбор · ${clockText(now)}`,
    notes: 'Точка сбора экипажа',
    lat: place.lat,
    lng: place.lng,
    // An altitude of exactly 0 is what a phone reports when it has none.
    ele: typeof alt === 'number' && Number.isFinite(alt) && alt !== 0 ? alt : null,
    createdAt: now,
    trackId: state.recording?.id ?? null,
    source: 'crew',
  };
}

function crewPlace(): CrewPlace {
  const fix = state.pos;
  if (fix) return { lat: fix.lat, lng: fix.lng, fix };
  const centre = getCenter();
  return { lat: centre.lat, lng: centre.lng, fix: null };
}

type CrewAction = 'send' | 'copy' | 'sms' | 'gather' | 'sos';

export function openCrewSheet(): void {
  const place = crewPlace();
  const contact = usableContact(state.settings.emergencyContact);
  const now = Date.now();
  const message = crewMessage(place, now);
  const accuracy = place.fix ? `точность ${withUnit(`±${accuracyMetres(place.fix)}`, 'м')}` : 'это центр карты, GPS ещё не поймал спутники';
  const stale = place.fix ? staleFixLine(place.fix, now) : null;

  const sheet = openModal({ title: 'Экипаж', sub: 'Позови — и свои узнают, где ты', className: 'crew-sheet' });
  sheet.body.innerHTML =
    `<div class="crew">` +
    `<div class="crew-head">${icon('Users', '', 26)}<div><b>Сбор экипажа</b>` +
    `<p>Торбалес не следит за тобой постоянно. Но точку можно отправить одним нажатием — даже без интернета через SMS.</p></div></div>` +
    `<div class="crew-point"><span>Твоя точка</span><b>${esc(formatCoord(place.lat, place.lng, false))}</b><small>${esc(accuracy)}</small>${stale ? `<small class="sos-stale">${esc(stale)}</small>` : ''}</div>` +
    `<div class="crew-row">` +
    `<button type="button" class="btn btn-primary" data-action="send">${icon('Send', '', 18)}<span>Отправить</span></button>` +
    `<button type="button" class="btn" data-action="copy">${icon('Copy', '', 18)}<span>Скопировать</span></button>` +
    (contact ? `<a class="btn" data-action="sms" href="${esc(smsLink(contact, message))}">${icon('MessageSquare', '', 18)}<span>SMS</span></a>` : '') +
    `</div><div class="crew-row">` +
    `<button type="button" class="btn btn-ghost" data-action="gather">${icon('Flag', '', 18)}<span>Поставить точку сбора</span></button>` +
    `<button type="button" class="btn btn-ghost crew-sos" data-action="sos">${icon('Siren', '', 18)}<span>SOS</span></button>` +
    `</div><p class="crew-foot">Отправляй координаты заранее, если уезжаешь в глушь. Связь заканчивается неожиданно.</p></div>`;

  const ACTIONS: Record<CrewAction, () => void | Promise<void>> = {
    send: () => void shareText({ title: 'Мои координаты', text: message }),
    copy: async () => {
      if (await copyText(message)) toast('Координаты скопированы');
    },
    // The link opens the SMS app by itself.
    sms: () => {},
    gather: async () => {
      const wp = gatheringPoint(place, Date.now());
      try {
        await saveWaypoint(wp);
      } catch (err) {
        toastSaveFailure(err, 'Не удалось сохранить точку');
        return;
      }
      if (state.recording) markWaypoint(wp.id);
      toast('Точка сбора на карте', 'ok');
      sheet.close();
    },
    sos: () => {
      sheet.close();
      openSOSSheet();
    },
  };
  sheet.body.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement).closest<HTMLElement>('[data-action]');
    const run = target ? ACTIONS[target.dataset.action as CrewAction] : undefined;
    if (run) void run();
  });
}
