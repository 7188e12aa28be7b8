// The form that adds a vehicle to the garage or edits one (the walking profile included).
import './garage-sheets.css';
import { NAME_MAX } from '../core/format';
import { uid } from '../data/db';
import { saveSettings, saveVehicle, state } from '../data/store';
import { esc, haptic, openModal, toast, toastSaveFailure } from '../ui';
import {
  DEFAULT_VEHICLE_NAME,
  ERR_TOO_BIG,
  fieldsToClear,
  figureText,
  isHuman,
  isProfile,
  hasPlate,
  namePlaceholder,
  PLATE_MAX,
  tooBigVehicleField,
  VEHICLE_TYPES,
  vehicleFromForm,
  vehicleType,
  type VehicleFormValues,
} from '../core/vehicles';
import { bindNameCounter, nameLength, refuseField } from './garage-fields';
import { showVehicleSplash } from './vehicle-splash';
import type { Vehicle } from '../types';

const SPLASH_AFTER_ADD_MS = 140;

function formTitle(existing: Vehicle | null, type: string): string {
  if (!existing) return 'Новая техника';
  return isProfile(type) ? 'Профиль' : 'Техника';
}

function noteText(type: string): string {
  return isHuman(type)
    ? 'Для велосипеда и пешего — только имя и тип. Пробег и ТО не нужны.'
    : 'Расход и бак нужны для расчёта запаса хода. Остальное — для журнала ТО.';
}

const shown = (v: number | undefined): string => (typeof v === 'number' && Number.isFinite(v) ? figureText(v) : '');

function body(existing: Vehicle | null, type: string): string {
  const profile = !!existing && isProfile(existing.type);
  const options = profile
    ? `<option value="foot" selected>Пеший</option>`
    : VEHICLE_TYPES.filter((t) => t.id !== 'foot')
        .map((t) => `<option value="${t.id}"${t.id === type ? ' selected' : ''}>${esc(t.name)}</option>`)
        .join('');
  const odometer = existing ? shown(typeof existing.odometer === 'number' ? existing.odometer : 0) : '';
  return `<form class="gs" data-vf="form" novalidate>
    <label class="gs-field"><span class="gs-name-head">Название <span class="gs-hint">до ${NAME_MAX} символов</span><span class="gs-count" data-vf="name-count" aria-live="polite"></span></span>
      <input class="gs-input" data-vf="name" type="text" autocomplete="off" value="${esc(existing?.name ?? '')}">
    </label>
    <label class="gs-field"><span>Тип</span>
      <select class="gs-input" data-vf="type"${profile ? ' disabled' : ''}>${options}</select>
    </label>
    <label class="gs-field" data-vf-when="plate"><span>Госномер</span>
      <input class="gs-input" data-vf="plate" type="text" maxlength="${PLATE_MAX}" placeholder="А123ВС 47" autocomplete="off" autocorrect="off" autocapitalize="characters" spellcheck="false" value="${esc(existing?.plate ?? '')}">
    </label>
    <div data-vf-when="motor" class="gs">
      <label class="gs-field"><span>Пробег, км</span>
        <input class="gs-input" data-vf="odometer" type="text" inputmode="decimal" autocomplete="off" placeholder="0" value="${odometer}">
      </label>
      <div class="gs-row">
        <label class="gs-field"><span>Расход, л/100</span>
          <input class="gs-input" data-vf="fuel" type="text" inputmode="decimal" autocomplete="off" value="${existing ? shown(existing.fuel) : ''}">
        </label>
        <label class="gs-field"><span>Бак, л</span>
          <input class="gs-input" data-vf="tank" type="text" inputmode="decimal" autocomplete="off" value="${existing ? shown(existing.tank) : ''}">
        </label>
      </div>
      <label class="gs-field"><span>Давление в шинах, бар</span>
        <input class="gs-input" data-vf="tire" type="text" inputmode="decimal" autocomplete="off" value="${existing ? shown(existing.tire) : ''}">
      </label>
    </div>
    <p class="gs-note" data-vf="note"></p>
  </form>`;
}

function field<T extends HTMLInputElement | HTMLSelectElement>(root: HTMLElement, key: string): T {
  return root.querySelector<T>(`[data-vf="${key}"]`)!;
}

function readValues(root: HTMLElement): VehicleFormValues {
  const v = (key: string) => field<HTMLInputElement>(root, key).value;
  return { name: v('name'), type: v('type'), plate: v('plate'), odometer: v('odometer'), fuel: v('fuel'), tank: v('tank'), tire: v('tire') };
}

/** Shows the fields the kind uses and its defaults as placeholders. */
function applyType(card: HTMLElement, existing: Vehicle | null, type: string): void {
  const title = card.querySelector('.modal-title');
  if (title) title.textContent = formTitle(existing, type);
  card.querySelector<HTMLElement>('[data-vf-when="plate"]')!.hidden = !hasPlate(type);
  card.querySelector<HTMLElement>('[data-vf-when="motor"]')!.hidden = isHuman(type);
  field<HTMLInputElement>(card, 'name').placeholder = namePlaceholder(type);
  card.querySelector('[data-vf="note"]')!.textContent = noteText(type);
  const kind = vehicleType(type);
  if (kind && !kind.human) {
    field<HTMLInputElement>(card, 'fuel').placeholder = figureText(kind.fuel);
    field<HTMLInputElement>(card, 'tank').placeholder = figureText(kind.tank);
    field<HTMLInputElement>(card, 'tire').placeholder = figureText(kind.tire);
  }
}

/** Capitals while typing, the caret where it was. */
function bindPlateCase(input: HTMLInputElement): void {
  input.addEventListener('input', () => {
    const upper = input.value.toUpperCase();
    if (upper === input.value) return;
    const start = input.selectionStart;
    const end = input.selectionEnd;
    input.value = upper;
    if (start !== null && end !== null) input.setSelectionRange(start, end);
  });
}

/** The add form (no argument) or the edit form of a stored vehicle. */
export function openVehicleForm(existing: Vehicle | null = null): void {
  const preset = state.settings.vehicleType;
  let type = existing ? existing.type : preset && preset !== 'foot' && vehicleType(preset) ? preset : 'jeep';
  openModal({
    title: formTitle(existing, type),
    body: body(existing, type),
    className: 'vehicle-form',
    actions: [
      { label: 'Отмена' },
      {
        label: existing ? 'Сохранить' : 'В гараж',
        kind: 'primary',
        icon: existing ? 'Wrench' : 'Plus',
        onClick: async (_close, card) => {
          const values = readValues(card);
          if (nameLength(values.name) > NAME_MAX) {
            refuseField(field<HTMLInputElement>(card, 'name'), `Название — не длиннее ${NAME_MAX} символов`);
            return false;
          }
          const tooBig = tooBigVehicleField(values);
          if (tooBig) {
            refuseField(field<HTMLInputElement>(card, tooBig), ERR_TOO_BIG);
            return false;
          }
          const record = vehicleFromForm(existing, values, uid(), Date.now());
          try {
            await saveVehicle(record);
          } catch (err) {
            // Nothing was stored: the form stays open with what was typed.
            toastSaveFailure(err, 'Не удалось сохранить технику. Попробуй ещё раз');
            return false;
          }
          if (!existing) saveSettings({ vehicleType: record.type, activeVehicleId: record.id });
          if (record.type === 'foot') saveSettings({ profileName: record.name });
          toast(existing ? 'Карточка обновлена' : `${record.name || DEFAULT_VEHICLE_NAME} в гараже`);
          void haptic('success');
          if (!existing) setTimeout(() => showVehicleSplash(record.type, record.name), SPLASH_AFTER_ADD_MS);
          return true;
        },
      },
    ],
    onMount: (card) => {
      applyType(card, existing, type);
      bindPlateCase(field<HTMLInputElement>(card, 'plate'));
      bindNameCounter(field<HTMLInputElement>(card, 'name'), card.querySelector<HTMLElement>('[data-vf="name-count"]')!, NAME_MAX);
      card.querySelector('form')?.addEventListener('submit', (e) => e.preventDefault());
      field<HTMLSelectElement>(card, 'type').addEventListener('change', (event) => {
        const next = (event.target as HTMLSelectElement).value;
        if (existing) {
          for (const key of fieldsToClear(type, next, readValues(card))) field<HTMLInputElement>(card, key).value = '';
        }
        type = next;
        applyType(card, existing, type);
      });
    },
  });
}
