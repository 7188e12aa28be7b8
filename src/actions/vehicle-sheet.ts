// The sheet of one vehicle (figures, choosing it, the service log, deleting it) and the
// form that adds a service entry.
import './garage-sheets.css';
import { formatDate, formatDistance, withUnit } from '../core/format';
import { uid } from '../data/db';
import { deleteVehicle, emit, saveSettings, saveTrack, saveVehicle, state } from '../data/store';
import { confirmDialog, esc, haptic, icon, openModal, toast, toastSaveFailure } from '../ui';
import {
  ERR_TOO_BIG,
  figureText,
  grouped,
  hasMileage,
  isHuman,
  isProfile,
  localDateText,
  maintenanceNext,
  oneDecimal,
  odometerText,
  overdueText,
  pressureText,
  rangeKm,
  SERVICE_NOTES_MAX,
  SERVICE_TITLE_MAX,
  serviceEntryFromForm,
  serviceTitle,
  tooBigServiceField,
  trackedKm,
  vehicleIcon,
  vehicleName,
  withServiceEntry,
} from '../core/vehicles';
import { refuseField } from './garage-fields';
import { openVehicleForm } from './vehicle-form';
import { showVehicleSplash } from './vehicle-splash';
import type { MaintenanceEntry, Vehicle } from '../types';

const SPLASH_AFTER_CHOOSE_MS = 160;

function figure(value: string, label: string): string {
  return `<div class="vd-fig"><b>${esc(value)}</b><span>${esc(label)}</span></div>`;
}

export function entryLine(entry: MaintenanceEntry): string {
  const parts = [formatDate(entry.date, false)];
  if (hasMileage(entry)) parts.push(withUnit(odometerText(entry.odometer), 'км'));
  if (entry.cost > 0) parts.push(withUnit(grouped(entry.cost), '₽'));
  return parts.join(' · ');
}

function logMarkup(vehicle: Vehicle): string {
  const log = [...(vehicle.maintenance ?? [])].sort((a, b) => (b.date ?? 0) - (a.date ?? 0));
  if (!log.length) return `<p class="vd-empty">Пока пусто. Записывай масло, фильтры, ремонты — не забудешь, что и когда было.</p>`;
  return `<ul class="vd-log">${log
    .map(
      (e) => `<li class="vd-entry"><span class="vd-dot"></span><b>${esc(serviceTitle(e))}</b><span class="vd-meta">${esc(entryLine(e))}</span>${
        e.notes ? `<span class="vd-note">${esc(e.notes)}</span>` : ''
      }</li>`,
    )
    .join('')}</ul>`;
}

function motorPart(vehicle: Vehicle): string {
  const range = rangeKm(vehicle);
  const figs = `<div class="vd-figs">
    ${figure(formatDistance(trackedKm(vehicle.id, state.tracks)), 'по трекам')}
    ${figure(withUnit(odometerText(vehicle.odometer), 'км'), 'одометр')}
    ${figure(range === null ? '—' : withUnit(range, 'км'), 'запас хода')}
    ${figure(oneDecimal(vehicle.fuel), 'л / 100 км')}
    ${figure(vehicle.tank > 0 ? withUnit(figureText(vehicle.tank), 'л') : '—', 'бак')}
    ${figure(pressureText(vehicle.tire), 'бар в шинах')}
  </div>`;
  return figs;
}

function servicePart(vehicle: Vehicle): string {
  const next = maintenanceNext(vehicle);
  const notice = next
    ? `<div class="vd-notice${next.overdue ? ' overdue' : ''}">${icon(next.overdue ? 'TriangleAlert' : 'Wrench', '', 22)}<div><b>${
        next.overdue ? overdueText(next) : 'Следующее ТО'
      }</b><span>${esc(next.overdue ? `Было нужно на ${withUnit(grouped(next.next), 'км')}` : `${withUnit(grouped(next.next), 'км')} · через ${withUnit(grouped(next.left), 'км')}`)}</span></div></div>`
    : '';
  return `${notice}
    <div class="vd-section"><h3>Журнал ТО</h3><button type="button" class="vd-link" data-vd="service">${icon('Plus', '', 16)}<span>Добавить</span></button></div>
    ${logMarkup(vehicle)}`;
}

function sheetBody(vehicle: Vehicle): string {
  const active = state.settings.activeVehicleId === vehicle.id;
  const motor = !isHuman(vehicle.type);
  let line = vehicleName(vehicle.type);
  if (vehicle.plate) line += ` · ${vehicle.plate}`;
  if (active) line += ' · выбрана';
  return `<div class="gs">
    <div class="vd-head">
      <span class="vd-icon">${icon(vehicleIcon(vehicle.type), '', 28)}</span>
      <div class="vd-titles"><b class="vd-name">${esc(vehicle.name)}</b><span class="vd-line">${esc(line)}</span></div>
      <button type="button" class="vd-edit" data-vd="edit" aria-label="Изменить">${icon('Pencil', '', 18)}</button>
    </div>
    ${motor ? motorPart(vehicle) : ''}
    ${active ? '' : `<button type="button" class="btn btn-primary vd-wide" data-vd="choose">${icon('Check', '', 18)}<span>Выбрать</span></button>`}
    ${motor ? servicePart(vehicle) : ''}
    <div class="vd-bottom">
      ${isProfile(vehicle.type) ? '' : `<button type="button" class="btn btn-quiet-danger" data-vd="delete">${icon('Trash2', '', 18)}<span>Удалить</span></button>`}
      <button type="button" class="btn btn-primary" data-vd="tracks">${icon('NotebookTabs', '', 18)}<span>Треки</span></button>
    </div>
  </div>`;
}

/** Forgets the vehicle on its tracks, then removes it; the store hands the active mark on. */
export async function removeVehicle(vehicle: Vehicle): Promise<void> {
  for (const track of state.tracks) {
    if (track.vehicleId !== vehicle.id) continue;
    await saveTrack({ ...track, vehicleId: null }, true);
  }
  await deleteVehicle(vehicle.id);
}

type SheetAction = 'edit' | 'choose' | 'service' | 'delete' | 'tracks';

export function openVehicleDetail(vehicle: Vehicle): void {
  const profile = isProfile(vehicle.type);
  let deleting = false;
  const latest = (): Vehicle => state.vehicles.find((v) => v.id === vehicle.id) ?? vehicle;
  const handlers: Record<SheetAction, (close: () => void) => void | Promise<void>> = {
    edit: (close) => {
      close();
      openVehicleForm(latest());
    },
    choose: (close) => {
      saveSettings({ activeVehicleId: vehicle.id });
      toast(profile ? 'Профиль выбран' : 'Техника выбрана');
      void haptic('light');
      close();
      setTimeout(() => showVehicleSplash(vehicle.type, vehicle.name), SPLASH_AFTER_CHOOSE_MS);
    },
    service: (close) => {
      close();
      openMaintenanceForm(latest());
    },
    delete: async (close) => {
      if (deleting) return;
      deleting = true;
      try {
        const ok = await confirmDialog({
          title: 'Удалить технику?',
          text: `«${vehicle.name}» исчезнет из гаража. Треки и точки останутся, но потеряют привязку к технике.`,
          confirmText: 'Удалить',
          danger: true,
          iconName: 'Trash2',
        });
        if (!ok) return;
        await removeVehicle(vehicle);
        close();
        toast('Техника удалена', 'info');
        void haptic('warning');
      } catch {
        toast('Не получилось удалить. Попробуй ещё раз', 'err');
      } finally {
        deleting = false;
      }
    },
    tracks: (close) => {
      close();
      emit('tab', 'journal');
    },
  };
  openModal({
    title: profile ? 'Профиль' : 'Техника',
    sub: vehicleName(vehicle.type),
    tall: !profile,
    body: sheetBody(vehicle),
    className: 'vehicle-sheet',
    onMount: (card, close) => {
      card.addEventListener('click', (event) => {
        const el = (event.target as HTMLElement).closest<HTMLElement>('[data-vd]');
        const run = el ? handlers[el.dataset.vd as SheetAction] : undefined;
        if (run) void run(close);
      });
    },
  });
}

/** The form of a new service entry for a motor vehicle. */
export function openMaintenanceForm(vehicle: Vehicle): void {
  const body = `<form class="gs" novalidate>
    <label class="gs-field"><span>Что делали</span><input class="gs-input" data-mf="title" type="text" maxlength="${SERVICE_TITLE_MAX}" placeholder="Масло, фильтры, развал…" autocomplete="off"></label>
    <div class="gs-row">
      <label class="gs-field"><span>Дата</span><input class="gs-input" data-mf="date" type="date" value="${localDateText(Date.now())}"></label>
      <label class="gs-field"><span>Пробег, км</span><input class="gs-input" data-mf="odometer" type="text" inputmode="decimal" autocomplete="off" placeholder="${esc(String(vehicle.odometer || 0))}"></label>
    </div>
    <label class="gs-field"><span>Стоимость, ₽</span><input class="gs-input" data-mf="cost" type="text" inputmode="decimal" autocomplete="off" placeholder="0"></label>
    <label class="gs-field"><span>Заметка</span><textarea class="gs-input" data-mf="notes" maxlength="${SERVICE_NOTES_MAX}" placeholder="Марка масла, артикулы, кого благодарить…"></textarea></label>
  </form>`;
  openModal({
    title: 'Запись ТО',
    sub: vehicle.name,
    body,
    className: 'service-form',
    actions: [
      { label: 'Отмена' },
      {
        label: 'Записать',
        kind: 'primary',
        icon: 'Wrench',
        onClick: async (_close, card) => {
          const input = (key: string) => card.querySelector<HTMLInputElement>(`[data-mf="${key}"]`)!;
          const values = { title: input('title').value, date: input('date').value, odometer: input('odometer').value, cost: input('cost').value, notes: input('notes').value };
          const tooBig = tooBigServiceField(values);
          if (tooBig) {
            refuseField(input(tooBig), ERR_TOO_BIG);
            return false;
          }
          // The stored record may have changed since the sheet opened: add to the newest one.
          const base = state.vehicles.find((x) => x.id === vehicle.id) ?? vehicle;
          const entry = serviceEntryFromForm(base, values, uid(), Date.now());
          try {
            await saveVehicle(withServiceEntry(base, entry));
          } catch (err) {
            toastSaveFailure(err, 'Не удалось записать ТО. Попробуй ещё раз');
            return false;
          }
          toast('Запись ТО добавлена');
          void haptic('success');
          return true;
        },
      },
    ],
    onMount: (card) => card.querySelector('form')?.addEventListener('submit', (e) => e.preventDefault()),
  });
}
