// The SOS sheet: hold the button for 3 s and the position goes to the user's own people through
// the clipboard, a text message or the share sheet, and a pulsing SOS point stays on the map.
// Nothing is sent by the app itself.
import './sos.css';
import { formatCoord, formatDate } from '../core/format';
import { NEED_NUMBER, dialDigits, smsLink, telLink, usableContact } from '../links';
import { clockText, geoLink } from '../model/waypoints';
import { openExternalLink } from '../platform/links';
import { markWaypoint } from '../record/session';
import { deleteWaypoint, on, saveSettings, saveWaypoint, state } from '../data/store';
import { copyText, esc, haptic, icon, openModal, shareText, toast, toastSaveFailure } from '../ui';
import { uid } from '../data/db';
import type { Fix, Waypoint } from '../types';

export const SOS_HOLD_MS = 3000;
export const SOS_SAMPLE_MS = 50;
export const SOS_RING_RADIUS = 86;
export const SOS_RING_LENGTH = 2 * Math.PI * SOS_RING_RADIUS;
/** The SMS app comes up only after the sent screen is on show. */
export const SMS_OPEN_DELAY_MS = 350;
const HOLD_HINT = 'держи 3 секунды';
/** A fix older than this is sent with its age, so nobody searches where the user was long ago. */
export const STALE_FIX_MS = 2 * 60_000;
/** While the sheet waits, the position and its age are redrawn this often (and at every new fix). */
const WHERE_REFRESH_MS = 30_000;

/** The SOS point of the latest signal, for "Отменить сигнал"; forgotten at every start. */
let activeSosId: string | null = null;

export function activeSosWaypointId(): string | null {
  return activeSosId;
}

/** The fix's accuracy in whole metres, 0 when unknown. */
export function accuracyMetres(fix: Fix): number {
  return typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) ? Math.round(fix.accuracy) : 0;
}

/** «Позиция устарела: {n} мин назад» for a fix older than 2 minutes, else null. */
export function staleFixLine(fix: Fix, now: number): string | null {
  const age = now - fix.time;
  return age > STALE_FIX_MS ? `Позиция устарела: ${Math.floor(age / 60_000)} мин назад` : null;
}

/** The signal's text; its time is the fix's own, so an old position never passes for a fresh one. */
export function sosMessage(fix: Fix, now: number): string {
  const stale = staleFixLine(fix, now);
  return [
    'SOS! Нужна помощь.',
    `Координаты: ${fix.lat.toFixed(5)}, ${fix.lng.toFixed(5)}`,
    geoLink(fix.lat, fix.lng),
    `Точность GPS: ±${accuracyMetres(fix)} м`,
    `Время: ${formatDate(fix.time)}`,
    ...(stale ? [stale] : []),
    'Сигнал из приложения ТОРБАЛЕС',
  ].join('\n');
}

/** The position as the sheet shows it, with its age under it when it is old. */
function whereMarkup(fix: Fix | null, now: number): string {
  if (!fix) return `<div class="sos-where-box" data-sos-where><p class="sos-where sos-where-none">Координаты появятся с GPS</p></div>`;
  const stale = staleFixLine(fix, now);
  return (
    `<div class="sos-where-box" data-sos-where><p class="sos-where">${esc(formatCoord(fix.lat, fix.lng, false))}</p>` +
    (stale ? `<p class="sos-stale">${esc(stale)}</p>` : '') +
    `</div>`
  );
}

export function sosWaypoint(fix: Fix, now: number): Waypoint {
  return {
    id: uid(),
    type: 'sos',
    name: `SOS · ${clockText(now)}`,
    notes: 'Сигнал SOS из Торбалеса',
    lat: fix.lat,
    lng: fix.lng,
    ele: typeof fix.altitude === 'number' && Number.isFinite(fix.altitude) ? fix.altitude : null,
    createdAt: now,
    trackId: state.recording?.id ?? null,
    source: 'sos',
  };
}

function armedMarkup(fix: Fix | null, contact: string, now: number): string {
  const ring = SOS_RING_LENGTH.toFixed(2);
  return (
    `<p class="sos-warn">${icon('TriangleAlert', '', 18)}<span>Это не вызов спасателей. Сигнал отправляет координаты твоим людям через SMS или мессенджер.</span></p>` +
    `<div class="sos-hold-wrap"><svg class="sos-ring" viewBox="0 0 200 200" aria-hidden="true">` +
    `<circle class="sos-ring-track" cx="100" cy="100" r="${SOS_RING_RADIUS}"/>` +
    `<circle class="sos-ring-fill" cx="100" cy="100" r="${SOS_RING_RADIUS}" stroke-dasharray="${ring}" stroke-dashoffset="${ring}"/></svg>` +
    `<button type="button" class="sos-hold" data-sos-hold><b>SOS</b><small class="sos-hint">${HOLD_HINT}</small></button></div>` +
    whereMarkup(fix, now) +
    `<label class="sos-field"><span>Кому отправить</span><span class="sos-field-row">` +
    `<input type="tel" inputmode="tel" autocomplete="tel" class="sos-contact" placeholder="+7 900 000-00-00" value="${esc(contact)}">` +
    `<button type="button" class="sos-save" data-action="save-contact" aria-label="Сохранить контакт">${icon('Check', '', 20)}</button></span>` +
    `<small>Номер хранится только на этом устройстве.</small></label>` +
    `<p class="sos-note">${icon('MapPin', '', 16)}<span>Точка SOS появится на карте, чтобы свои могли тебя найти.</span></p>`
  );
}

/** What the sent screen says happened; a copy that failed is not claimed. */
export function sentText(contact: string, copied: boolean): string {
  if (copied) return `Координаты скопированы${contact ? ` и открыто SMS на ${contact}` : ''}. Точка SOS горит на карте.`;
  const sms = contact ? `Открыто SMS на ${contact}. ` : '';
  return `${sms}Скопировать координаты не вышло — жми «Поделиться». Точка SOS горит на карте.`;
}

/**
 * The sent screen's headline. The app only opens the SMS app with the message ready (or copies
 * it): nothing tells it the message went, so it never says it was sent.
 */
export function sentHeadline(contact: string): string {
  return contact ? 'SMS готово — нажми «Отправить»' : 'Координаты готовы — отправь их своим';
}

export const RESCUE_NUMBER = '112';

function sentMarkup(fix: Fix, contact: string, message: string, copied: boolean, now: number): string {
  const digits = dialDigits(contact);
  return (
    `<div class="sos-sent"><div class="sos-sent-head">${icon('Siren', 'sos-siren', 44)}<h3>${esc(sentHeadline(contact))}</h3>` +
    `<p>${esc(sentText(contact, copied))}</p>` +
    whereMarkup(fix, now) +
    `</div><div class="sos-sent-side">` +
    `<a class="btn btn-danger sos-112" href="${esc(telLink(RESCUE_NUMBER))}">${icon('Phone', '', 22)}<span>Позвонить ${RESCUE_NUMBER}</span></a>` +
    `<div class="sos-sent-actions">` +
    (contact
      ? `<a class="btn btn-primary" data-action="sms" href="${esc(smsLink(contact, message))}">${icon('MessageSquare', '', 18)}<span>SMS</span></a>` +
        `<a class="btn" data-action="call" href="${esc(telLink(digits))}">${icon('Phone', '', 18)}<span>Позвонить</span></a>`
      : `<button type="button" class="btn btn-primary" data-action="sms">${icon('MessageSquare', '', 18)}<span>SMS</span></button>`) +
    `<button type="button" class="btn" data-action="share">${icon('Share2', '', 18)}<span>Поделиться</span></button>` +
    `<button type="button" class="btn btn-ghost" data-action="cancel">${icon('X', '', 18)}<span>Отменить сигнал</span></button>` +
    `</div><p class="sos-foot">Если есть связь — звони 112. Торбалес не заменяет спасателей.</p></div></div>`
  );
}

type SosAction = 'save-contact' | 'sms' | 'call' | 'share' | 'cancel';

export function openSOSSheet(): void {
  const fixAtOpen = state.pos;
  let fired = false;
  let message = '';
  let sampler: ReturnType<typeof setInterval> | null = null;
  let smsTimer: ReturnType<typeof setTimeout> | null = null;
  let saving: Promise<void> = Promise.resolve();

  const sheet = openModal({
    title: 'SOS',
    sub: 'Один сигнал — и свои узнают, где ты',
    center: true,
    className: 'sos-sheet',
    onClose: () => {
      stopWatchingWhere();
      stopSampling();
      if (smsTimer) clearTimeout(smsTimer);
    },
  });
  const { body } = sheet;
  body.innerHTML = `<div class="sos">${armedMarkup(fixAtOpen, usableContact(state.settings.emergencyContact), Date.now())}</div>`;
  const root = body.firstElementChild as HTMLElement;

  const field = () => root.querySelector<HTMLInputElement>('.sos-contact');

  // Until the signal goes, the sheet shows the position that would be sent, and how old it is.
  function redrawWhere(): void {
    const box = root.querySelector('[data-sos-where]');
    if (box) box.outerHTML = whereMarkup(state.pos, Date.now());
  }
  const whereTimer = setInterval(redrawWhere, WHERE_REFRESH_MS);
  const stopWatchingPosition = on('position', redrawWhere);
  function stopWatchingWhere(): void {
    clearInterval(whereTimer);
    stopWatchingPosition();
  }
  const holdButton = () => root.querySelector<HTMLElement>('[data-sos-hold]');

  function showProgress(p: number): void {
    const fill = root.querySelector<SVGCircleElement>('.sos-ring-fill');
    fill?.setAttribute('stroke-dashoffset', (SOS_RING_LENGTH * (1 - p)).toFixed(2));
    const hint = root.querySelector('.sos-hint');
    if (hint) hint.textContent = p >= 1 ? 'сигнал!' : p > 0 ? `${Math.ceil((1 - p) * 3)}…` : HOLD_HINT;
  }

  function stopSampling(): void {
    if (sampler !== null) clearInterval(sampler);
    sampler = null;
  }

  function resetButton(): void {
    stopSampling();
    holdButton()?.classList.remove('held');
    showProgress(0);
  }

  function startHold(event: Event): void {
    event.preventDefault();
    if (fired || sampler !== null) return;
    const startedAt = performance.now();
    holdButton()?.classList.add('held');
    void haptic('warning');
    showProgress(0.0001);
    sampler = setInterval(() => {
      const p = Math.min(1, (performance.now() - startedAt) / SOS_HOLD_MS);
      showProgress(p);
      if (p < 1) return;
      fired = true;
      resetButton();
      void fire();
    }, SOS_SAMPLE_MS);
  }

  function endHold(): void {
    if (sampler !== null) resetButton();
  }

  async function fire(): Promise<void> {
    const fix = state.pos;
    if (!fix) {
      toast('Нет GPS-фикса. Включи геолокацию и попробуй снова', 'err', 3800);
      fired = false;
      return;
    }
    // A field without a number (a name, a stray word) sends to nobody: the signal fires without it.
    const contact = usableContact(field()?.value);
    if (contact) saveSettings({ emergencyContact: contact });
    const now = Date.now();
    const wp = sosWaypoint(fix, now);
    activeSosId = wp.id;
    // The people come first: the message goes out without waiting for the database.
    saving = saveWaypoint(wp)
      .then(() => {
        if (state.recording) markWaypoint(wp.id);
      })
      .catch((err: unknown) => {
        // The signal still goes out; only the point on the map is missing, and the rider is told.
        if (activeSosId === wp.id) activeSosId = null;
        toastSaveFailure(err, 'Точка SOS не сохранилась на карте');
      });
    void haptic('error');
    message = sosMessage(fix, now);
    // The clipboard answers at once; the screen waits for it only to tell the truth about it.
    const copied = await copyText(message).catch(() => false);
    stopWatchingWhere();
    root.innerHTML = sentMarkup(fix, contact, message, copied, now);
    if (contact) {
      const link = smsLink(contact, message);
      smsTimer = setTimeout(() => openExternalLink(link), SMS_OPEN_DELAY_MS);
    }
  }

  const ACTIONS: Record<SosAction, (event: Event) => void | Promise<void>> = {
    'save-contact': () => {
      const typed = (field()?.value ?? '').trim();
      if (typed && !usableContact(typed)) {
        toast(NEED_NUMBER, 'err');
        return;
      }
      saveSettings({ emergencyContact: typed });
      void haptic('success');
      toast('Контакт сохранён');
    },
    sms: (event) => {
      if ((event.target as HTMLElement).closest('a[href]')) return;
      toast('Добавь номер в поле «Кому отправить»', 'err');
    },
    // The link itself dials; nothing more to do.
    call: () => {},
    share: () => void shareText({ title: 'SOS', text: message }),
    cancel: async () => {
      // A point still being written would come back after its deletion.
      await saving;
      if (activeSosId) {
        const id = activeSosId;
        activeSosId = null;
        try {
          await deleteWaypoint(id);
        } catch {}
      }
      sheet.close();
      toast('Сигнал отменён, точка SOS убрана', 'info');
    },
  };

  root.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement).closest<HTMLElement>('[data-action]');
    const run = target ? ACTIONS[target.dataset.action as SosAction] : undefined;
    if (run) void run(event);
  });
  root.addEventListener('pointerdown', (event) => {
    if ((event.target as HTMLElement).closest('[data-sos-hold]')) startHold(event);
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
    root.addEventListener(type, (event) => {
      const target = event.target as HTMLElement;
      if (type === 'pointerleave' ? target.matches('[data-sos-hold]') : true) endHold();
    }, true);
  }
  // Space or Enter held on the button counts as a finger: the same countdown, and letting go
  // early stops it. The key's own click is taken so that nothing else fires.
  const isHoldKey = (event: KeyboardEvent) => event.key === ' ' || event.key === 'Enter';
  root.addEventListener('keydown', (event) => {
    if (!isHoldKey(event) || !(event.target as HTMLElement).closest('[data-sos-hold]')) return;
    if (!event.repeat) startHold(event);
    else event.preventDefault();
  });
  root.addEventListener('keyup', (event) => {
    if (isHoldKey(event)) endHold();
  });
  root.addEventListener('focusout', (event) => {
    if ((event.target as HTMLElement).closest('[data-sos-hold]')) endHold();
  });
  // A long press must not open the page's context menu over the button.
  root.addEventListener('contextmenu', (event) => {
    if ((event.target as HTMLElement).closest('[data-sos-hold]')) event.preventDefault();
  });
}
