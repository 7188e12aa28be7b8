// The "Гараж" tab: the walking profile, the vehicles with their range and service state, and
// the service reminders. Redraws are folded into one per animation frame.
import './garage/garage.css';
import { formatDistance, plural, withUnit } from '../core/format';
import { on, state } from '../data/store';
import { esc, icon } from '../ui';
import { grouped, isHuman, overdueText, isProfile, maintenanceNext, rangeKm, serviceTitle, SERVICE_SOON_KM, trackedKm, vehicleIcon, vehicleName } from '../core/vehicles';
import { openVehicleForm } from '../actions/vehicle-form';
import { openVehicleDetail } from '../actions/vehicle-sheet';
import type { Vehicle } from '../types';

/**
 * Null when the document has no such element; draw and initGarageScreen both check for that and do
 * nothing.
 */
function page(): HTMLElement | null {
  return document.getElementById('page-garage');
}

/**
 * Zero counts drop out instead of showing as 0: one profile, two machines and no tracks give two
 * parts joined by a dot. When all three are zero, the fixed phrase stands in, so the line under
 * the heading is never blank.
 */
export function garageSub(vehicles: readonly Vehicle[], trackedTrips: number): string {
  const profiles = vehicles.filter((v) => isProfile(v.type)).length;
  const others = vehicles.length - profiles;
  const parts: string[] = [];
  if (profiles) parts.push(`${profiles} ${plural(profiles, 'профиль', 'профиля', 'профилей')}`);
  if (others) parts.push(`${others} ${plural(others, 'единица техники', 'единицы техники', 'единиц техники')}`);
  if (trackedTrips) parts.push(`${trackedTrips} ${plural(trackedTrips, 'трек', 'трека', 'треков')}`);
  return parts.length ? parts.join(' · ') : 'профиль и техника';
}

/**
 * Both arguments go through esc here, so pass plain text: markup would show up as literal
 * characters.
 */
function figure(value: string, label: string): string {
  return `<div class="gr-fig"><b>${esc(value)}</b><span>${esc(label)}</span></div>`;
}

function card(vehicle: Vehicle): string {
  const profile = isProfile(vehicle.type);
  const active = state.settings.activeVehicleId === vehicle.id;
  const line = profile ? `Профиль · ${vehicleName(vehicle.type)}` : `${vehicleName(vehicle.type)}${vehicle.plate ? ` · ${vehicle.plate}` : ''}`;
  const mark = active
    ? `<span class="gr-active">${icon('Check', '', 14)}${profile ? 'активный' : 'активна'}</span>`
    : `<span class="gr-chev">${icon('ChevronRight', '', 16)}</span>`;
  // Stays empty for a human-powered type, so its card ends after the top row.
  let motor = '';
  if (!isHuman(vehicle.type)) {
    const range = rangeKm(vehicle);
    // Null means there is no service to count from and shows as a dash. When overdue, the third
    // figure is left out and a warning strip under the figures takes its place.
    const next = maintenanceNext(vehicle);
    motor = `<div class="gr-figs">
      ${figure(formatDistance(trackedKm(vehicle.id, state.tracks)), 'по трекам')}
      ${figure(range === null ? '—' : withUnit(range, 'км'), 'запас хода')}
      ${next?.overdue ? '' : figure(next ? withUnit(grouped(next.left), 'км') : '—', 'до ТО')}
    </div>${
      next?.overdue ? `<div class="gr-warn">${icon('TriangleAlert', '', 16)}<span>${esc(overdueText(next))}</span></div>` : ''
    }`;
  }
  // The whole card is one button. onClick reads data-action to pick the handler, and that handler
  // finds the vehicle by data-id.
  return `<button type="button" class="gr-card${active ? ' on' : ''}" data-action="open" data-id="${esc(vehicle.id)}">
    <div class="gr-card-top">
      <span class="gr-icon">${icon(vehicleIcon(vehicle.type), '', 24)}</span>
      <div class="gr-card-text"><b class="gr-name">${esc(vehicle.name)}</b><span class="gr-line">${esc(line)}</span></div>
      ${mark}
    </div>
    ${motor}
  </button>`;
}

/**
 * One line of the reminders list; render calls it for motor vehicles only.
 */
function reminder(vehicle: Vehicle): string {
  const next = maintenanceNext(vehicle);
  if (!next) {
    return `<li class="gr-rem"><span class="gr-dot mud"></span><b>${esc(vehicle.name)}</b><span>Нет записей ТО. Добавь первую.</span></li>`;
  }
  const tone = next.left < SERVICE_SOON_KM ? 'amber' : 'lime';
  // Zero kilometres left already takes the overdue wording; the countdown needs at least something
  // above zero.
  const when = next.left <= 0 ? overdueText(next) : `ТО через ${withUnit(grouped(next.left), 'км')}`;
  return `<li class="gr-rem"><span class="gr-dot ${tone}"></span><b>${esc(vehicle.name)}</b><span>${esc(`${when} · последнее «${serviceTitle(next.entry)}»`)}</span></li>`;
}

function empty(title: string, text: string): string {
  return `<div class="gr-empty">
    <span class="gr-empty-icon">${icon('Wrench', '', 28)}</span>
    <b>${esc(title)}</b><p>${esc(text)}</p>
    <button type="button" class="btn btn-primary" data-action="add">${icon('Plus', '', 18)}<span>Добавить технику</span></button>
  </div>`;
}

function render(): string {
  const vehicles = state.vehicles;
  // Tracks with no vehicle attached are left out of the count.
  const tracked = state.tracks.filter((t) => !!t.vehicleId).length;
  const head = `<header class="gr-head">
    <div class="gr-head-text"><h1 class="gr-h1">Гараж</h1><p class="gr-sub">${esc(garageSub(vehicles, tracked))}</p></div>
    <button type="button" class="gr-icon-btn" data-action="add" aria-label="Добавить технику">${icon('Plus', '', 20)}</button>
  </header>`;
  if (!vehicles.length) {
    return `<div class="gr">${head}${empty('Гараж пуст', 'Профиль «Пеший» создаётся автоматически. Добавь технику — от внедорожника до велосипеда.')}</div>`;
  }
  // Profiles and machines split the list with no overlap, while motors are a subset of machines: a
  // motor vehicle gets both a card and a reminder.
  const profiles = vehicles.filter((v) => isProfile(v.type));
  const machines = vehicles.filter((v) => !isProfile(v.type));
  const motors = machines.filter((v) => !isHuman(v.type));
  const sections: string[] = [head];
  if (profiles.length) sections.push(`<section class="gr-section"><h2>Профиль</h2>${profiles.map(card).join('')}</section>`);
  // Pushed even with no machines, so that a garage holding only a profile still invites adding
  // one. The link in the section head is hidden then, because the empty block brings its own
  // button.
  sections.push(
    `<section class="gr-section"><div class="gr-section-head"><h2>Техника</h2>${
      machines.length ? `<button type="button" class="gr-link" data-action="add">${icon('Plus', '', 16)}<span>Добавить</span></button>` : ''
    }</div>${
      machines.length
        ? machines.map(card).join('')
        : empty('Техники пока нет', 'Профиль уже создан. Добавь машину, квадроцикл или велосипед, когда понадобится.')
    }</section>`,
  );
  if (motors.length) sections.push(`<section class="gr-section"><h2>Напоминания</h2><ul class="gr-rems">${motors.map(reminder).join('')}</ul></section>`);
  if (machines.length) {
    sections.push(
      `<p class="gr-tip">${icon('Fuel', '', 18)}<span>Запас хода считается по баку и расходу из карточки техники. Для бездорожья бери запас +30%.</span></p>`,
    );
  }
  return `<div class="gr">${sections.join('')}</div>`;
}

/**
 * Replaces all the markup inside the page element, so nothing may keep references to the old
 * cards. Clicks survive because their listener sits on the page element itself.
 */
export function draw(): void {
  const root = page();
  if (root) root.innerHTML = render();
}

/**
 * Id of the pending animation frame, 0 when none is waiting. Three store events before the next
 * frame cause one redraw.
 */
let frame = 0;
function scheduleDraw(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => {
    // Cleared before drawing, so a change raised during the draw, or an error in it, cannot block
    // later redraws.
    frame = 0;
    draw();
  });
}

type ActionName = 'add' | 'open';

const ACTIONS: Record<ActionName, (el: HTMLElement) => void> = {
  add: () => openVehicleForm(),
  open: (el) => {
    // Looked up at click time; if the vehicle has since gone from the state, the click does
    // nothing.
    const vehicle = state.vehicles.find((v) => v.id === el.dataset.id);
    if (vehicle) openVehicleDetail(vehicle);
  },
};

function onClick(event: Event): void {
  // The click often lands on an icon or span inside a button, so the nearest ancestor carrying an
  // action is taken.
  const target = (event.target as HTMLElement).closest<HTMLElement>('[data-action]');
  const run = target ? ACTIONS[target.dataset.action as ActionName] : undefined;
  if (run) run(target!);
}

/**
 * The page element must exist by now: without it this returns before subscribing, and later store
 * events will not draw the screen.
 */
export function initGarageScreen(): void {
  const root = page();
  if (!root) return;
  root.addEventListener('click', onClick);
  draw();
  on('vehicles', scheduleDraw);
  on('tracks', scheduleDraw);
  // The active vehicle's id lives in the settings, so switching it moves the mark between cards.
  on('settings', scheduleDraw);
  on('tab', (tab) => {
    if (tab === 'garage') scheduleDraw();
  });
}
