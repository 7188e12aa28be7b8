// The first-run greeting: a name for the walking profile, the 18+ and rules consent, then the
// map or the first-trip guide. It cannot be skipped: only its two buttons close it.
import './more-sheets.css';
import { NAME_MAX, normalizeName } from '../core/format';
import { saveSettings, saveVehicle, state, walkingProfileRecord } from '../data/store';
import { esc, haptic, logo, openModal, toast } from '../ui';
import { switchTab } from '../ui/shell';
import { PRIVACY_URL } from '../config';
import { openUgcRules } from './ugc';
import { openHelp } from './help';
import type { ModalHandle, Settings, Vehicle } from '../types';

/**
 * Milliseconds between opening the greeting and moving the focus to the name field.
 */
export const ONBOARDING_FOCUS_MS = 220;
/** The guide opens once the greeting has left and the map is in view. */
export const ONBOARDING_HELP_MS = 420;
/**
 * Thrown by saveOnboardingProfile for a name with nothing left after normalizing. The greeting
 * itself catches it like any other failure and shows its own message.
 */
export const ERR_EMPTY_NAME = 'Пустое имя';

/** Names the walking profile (creating it if missing) and marks onboarding as done. */
export async function saveOnboardingProfile(rawName: unknown): Promise<Vehicle> {
  const name = normalizeName(rawName);
  if (!name) throw new Error(ERR_EMPTY_NAME);
  // The default walking profile wins over other walking ones. Reusing a record means that going
  // through the greeting again renames the profile instead of adding a second.
  const found =
    state.vehicles.find((v) => v.type === 'foot' && v.defaultProfile === true) ?? state.vehicles.find((v) => v.type === 'foot');
  let profile: Vehicle;
  const patch: Partial<Settings> = { onboarded: true, profileName: name };
  if (found) {
    // The spread keeps the id and the other fields of the record. Setting defaultProfile makes a
    // walking profile found by the fallback the first choice next time.
    profile = await saveVehicle({ ...found, name, defaultProfile: true });
  } else {
    profile = await saveVehicle(walkingProfileRecord(name));
    // The vehicle type is set just for a newly created profile; with an existing one, the type in
    // the settings is left as it is.
    patch.vehicleType = 'foot';
  }
  // Settings are written only after the profile record is stored, so a failure leaves none half-saved.
  patch.activeVehicleId = state.settings.activeVehicleId ?? profile.id;
  // An active vehicle that is already set stays active, so replaying the greeting with a car
  // selected does not switch the rider to walking. The profile's id is used when that setting is
  // null or undefined.
  saveSettings(patch);
  return profile;
}

/**
 * The data-onb values are what the click handler in showOnboarding routes on. The privacy link has
 * none, so the browser follows it as an ordinary link while the greeting stays open.
 */
function markup(): string {
  return `
    <div class="onb">
      <div class="onb-logo">${logo(74)}</div>
      <span class="onb-kicker">Там, где нет дорог</span>
      <h2 class="onb-title">Как тебя зовут?</h2>
      <p class="onb-text">Офлайн-карты, запись колеи, гряземетр и точки, которые спасают на обратном пути. Без рекламных сетей и подписок.</p>
      <input class="onb-name" type="text" data-onb-name placeholder="Имя или ник" maxlength="${NAME_MAX}" autocomplete="nickname" autocapitalize="words" spellcheck="false" enterkeyhint="go" aria-label="Имя или ник">
      <p class="onb-hint">До ${NAME_MAX} символов. Это только для приложения. Хранится на телефоне; можно изменить в гараже.</p>
      <div class="onb-consent">
        <label class="onb-consent-row">
          <input type="checkbox" class="onb-check" data-onb-consent>
          <span>Мне 18+, я принимаю правила контента и политику конфиденциальности</span>
        </label>
        <p class="onb-consent-links"><button type="button" class="onb-inline" data-onb="rules">Правила контента</button><a class="onb-inline" href="${esc(PRIVACY_URL)}" target="_blank" rel="noopener">Политика конфиденциальности</a></p>
      </div>
      <button type="button" class="btn btn-primary onb-go" data-onb="go" disabled>Погнали</button>
      <button type="button" class="onb-guide" data-onb="guide">Первый выезд: 5 шагов и обучение</button>
      <p class="onb-foot">По умолчанию ты — Пеший. Технику добавишь в гараже, если она есть.</p>
    </div>`;
}

export function showOnboarding(): ModalHandle {
  const sheet = openModal({ dismissible: false, label: 'Знакомство', className: 'onb-sheet', body: markup() });
  const body = sheet.body;
  const field = body.querySelector<HTMLInputElement>('[data-onb-name]')!;
  const consent = body.querySelector<HTMLInputElement>('[data-onb-consent]')!;
  const go = body.querySelector<HTMLButtonElement>('[data-onb="go"]')!;
  // Set for the length of the save. It keeps the start button disabled through check and makes
  // onGuide return early, so two taps cannot create two profiles.
  let saving = false;

  const check = () => {
    // The maxlength attribute limits typing but not values set by script, so the length is
    // enforced here as well.
    if (field.value.length > NAME_MAX) field.value = field.value.slice(0, NAME_MAX);
    go.disabled = saving || field.value.trim() === '' || !consent.checked;
  };

  // Runs the save, then leaves the greeting for the map, and calls `then` last, so a toast or the
  // guide appears after the sheet has been told to close.
  const finish = async (then: () => void): Promise<void> => {
    saving = true;
    check();
    try {
      await saveOnboardingProfile(field.value);
    } catch {
      // A failed save unlocks the buttons and keeps the sheet open, with the typed name and the
      // consent still in place for another try.
      saving = false;
      check();
      toast('Не удалось создать профиль', 'err');
      return;
    }
    sheet.close();
    switchTab('map');
    void haptic('success');
    then();
  };

  const onGo = () => {
    // The name is read before saving, because the farewell toast needs it after the sheet is
    // closed. The Enter key arrives here too, so the button's disabled state is tested to cover
    // missing consent and a running save.
    const typed = field.value.trim();
    if (!typed || go.disabled) return;
    void finish(() => toast(`Погнали, ${typed}`, 'ok', 2200));
  };

  const onGuide = () => {
    // Unlike the start button, the guide button is never disabled, so it repeats the checks itself
    // and tells the user what is missing, the name first and then the consent.
    if (saving) return;
    if (!field.value.trim()) {
      field.focus();
      toast('Сначала впиши имя', 'info', 2200);
      return;
    }
    if (!consent.checked) {
      toast('Прими правила контента и политику', 'info', 2600);
      consent.focus();
      return;
    }
    void finish(() => setTimeout(() => openHelp('first-trip'), ONBOARDING_HELP_MS));
  };

  field.addEventListener('input', check);
  consent.addEventListener('change', check);
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onGo();
    }
  });
  body.addEventListener('click', (event) => {
    const el = (event.target as HTMLElement).closest<HTMLElement>('[data-onb]');
    if (!el) return;
    if (el.dataset.onb === 'rules') {
      event.preventDefault();
      openUgcRules();
    } else if (el.dataset.onb === 'go') onGo();
    else if (el.dataset.onb === 'guide') onGuide();
  });
  // Sets the start button from the real field values once, before any input event has fired.
  check();
  setTimeout(() => field.focus(), ONBOARDING_FOCUS_MS);
  return sheet;
}
