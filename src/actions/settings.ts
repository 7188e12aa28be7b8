// The settings sheet: two switches that act at once, the SOS contact and the data tools.
import './more-sheets.css';
import { formatCount } from '../core/format';
import { saveSettings, state } from '../data/store';
import { esc, haptic, icon, openModal, toast } from '../ui';
import { LAYERS, layerDef, setAutoCache } from '../map';
import { APP_VERSION, STUDIO } from '../version';
import { restartApp } from '../ui/restart';
import { NEED_NUMBER, usableContact } from '../links';
import { eraseEverything, exportAllData, importBackupFlow } from './backup';
import { moreLinks } from './more-links';
import type { ModalHandle, Settings } from '../types';

/**
 * Names of boolean settings. The same string serves as the settings key, the element id suffix and
 * the data-setting value that the click handler reads back.
 */
type SwitchKey = 'follow' | 'autoCache';

/**
 * A setting that was never stored is drawn as off. The click handler uses the same strict test, so
 * the first tap on such a switch turns it on.
 */
function switchRow(key: SwitchKey, title: string, line: string): string {
  const on = state.settings[key] === true;
  return `<div class="ms-switch-row">
      <span class="ms-row-text"><b id="set-${key}">${esc(title)}</b><span>${esc(line)}</span></span>
      <button type="button" class="ms-switch" role="switch" aria-checked="${on}" aria-labelledby="set-${key}" data-setting="${key}"><span></span></button>
    </div>`;
}

/** What each layer is, in a line under the layer choice. */
const LAYER_LINES: Readonly<Record<string, string>> = {
  topo: 'Топо: OpenStreetMap · OpenTopoMap',
  vector: 'Вектор: лёгкие офлайн-районы, горизонтали через 10 м',
};

/**
 * The stored layer id goes through layerDef first, and the buttons are compared with the id it
 * resolves to, the same way the click handler does it. A layer without an entry in LAYER_LINES
 * gets an empty line.
 */
function layerRow(): string {
  const current = layerDef(state.settings.layer).id;
  const buttons = Object.values(LAYERS)
    .map((layer) => {
      const on = layer.id === current;
      return `<button type="button" class="ms-layer${on ? ' on' : ''}" data-layer="${esc(layer.id)}" aria-pressed="${on}">${esc(layer.name)}</button>`;
    })
    .join('');
  return `<div class="ms-switch-row ms-layer-row">
      <span class="ms-row-text"><b id="set-layer">Карта</b><span data-layer-line>${esc(LAYER_LINES[current] ?? '')}</span></span>
      <div class="ms-layers" role="group" aria-labelledby="set-layer">${buttons}</div>
    </div>`;
}

/**
 * `action` must match a key of the actions map in openSettings, or the tap does nothing. `extra`
 * is appended straight to the class attribute, so it needs a leading space, as in ' ms-danger'.
 * Neither is escaped, so pass literals.
 */
function dataRow(action: string, iconName: string, title: string, line: string, extra = ''): string {
  return `<button type="button" class="ms-row${extra}" data-settings-action="${action}">
      <span class="ms-row-icon">${icon(iconName, '', 20)}</span>
      <span class="ms-row-text"><b>${esc(title)}</b><span>${esc(line)}</span></span>
      ${icon('ChevronRight', 'ms-chev', 18)}
    </button>`;
}

/**
 * The three forms handed to formatCount are for counts such as 1 район, 2 района and 5 районов.
 */
export function offlineLine(regions: number, tiles: number): string {
  return `${formatCount(regions, 'район', 'района', 'районов')} · ${formatCount(tiles, 'тайл', 'тайла', 'тайлов')}`;
}

/**
 * Reads the state once, when the sheet is opened. The offline row is disabled by a text
 * replacement that touches the first "<button " alone, which works because dataRow's markup starts
 * with it; keep that start if the row changes.
 */
function settingsBody(): string {
  const offline = dataRow('offline', 'HardDrive', 'Офлайн-карты', offlineLine(state.regions.length, state.storage.tiles));
  return `
    <div class="settings">
      <h3 class="ms-h">Запись</h3>
      <div class="ms-card">${switchRow('follow', 'Следить за мной', 'Карта сама едет за тобой')}</div>
      <p class="ms-hint">Во время записи экран не гаснет.</p>
      <h3 class="ms-h">Карта</h3>
      <div class="ms-card">
        ${switchRow('autoCache', 'Кэшировать карту', 'Просмотренные тайлы остаются в памяти')}
        ${layerRow()}
      </div>
      <h3 class="ms-h">Безопасность</h3>
      <label class="ms-field"><span>Контакт для SOS</span>
        <input type="tel" inputmode="tel" autocomplete="tel" data-setting-contact placeholder="+7 900 000-00-00" value="${esc(usableContact(state.settings.emergencyContact))}" enterkeyhint="done">
      </label>
      <p class="ms-hint">Открывается SMS с координатами при сигнале.</p>
      <h3 class="ms-h">Данные</h3>
      <div class="ms-menu">
        ${moreLinks.openOfflineManager ? offline : offline.replace('<button ', '<button disabled ')}
        ${dataRow('export', 'Download', 'Экспорт всех данных', 'JSON: треки, точки, фото, гараж')}
        ${dataRow('import', 'Upload', 'Импорт данных', 'Восстановить из резервной копии')}
        ${dataRow('onboarding', 'Sparkles', 'Знакомство заново', 'Показать стартовый экран')}
        ${dataRow('wipe', 'Trash2', 'Удалить всё', 'Треки, точки, гараж, кэш', ' ms-danger')}
      </div>
      <p class="ms-foot">ТОРБАЛЕС ${esc(APP_VERSION)} · ${esc(STUDIO)}<br>Настройки хранятся на устройстве</p>
    </div>`;
}

/** Shows the onboarding again: the flag goes down and the app starts over. */
export function replayOnboarding(): void {
  // Just the flag is changed. The vehicles stay, so the greeting will find the walking profile and
  // rename it.
  saveSettings({ onboarded: false });
  restartApp();
}

export function openSettings(): ModalHandle {
  // The contact is saved when its edit is committed: leaving the field, Enter, or closing the sheet.
  // Text without a single digit cannot be dialled: it is refused and the stored contact stays.
  const commitContact = () => {
    // `sheet` is still null until openModal returns, hence the optional access: a call before that
    // does nothing.
    const field = sheet?.body.querySelector<HTMLInputElement>('[data-setting-contact]');
    if (!field) return;
    const value = field.value.trim();
    // Empty text passes this test on purpose of the `value &&` part, and so clears the stored
    // contact. Text such as «мама» is refused, and the field goes back to the stored number.
    if (value && !usableContact(value)) {
      field.value = usableContact(state.settings.emergencyContact);
      toast(NEED_NUMBER, 'err');
      return;
    }
    field.value = value;
    // Committing twice is harmless: when leaving the field has saved the number and closing the
    // sheet commits again, the values are equal and nothing is written.
    if (value !== state.settings.emergencyContact) saveSettings({ emergencyContact: value });
  };
  let sheet: ModalHandle | null = null;
  // onClose covers an edit still in progress when the sheet is closed, for which the field's
  // change event may not have come.
  sheet = openModal({ title: 'Настройки', tall: true, className: 'ms-sheet', body: settingsBody(), onClose: commitContact });
  // A constant that is known not to be null, because TypeScript does not keep the narrowing of a
  // reassigned `let` inside the callbacks below.
  const self = sheet;
  // Keys are the data-settings-action values of the rows. The offline entry closes this sheet
  // before opening the manager, so the two do not stack, and it looks the link up at the moment of
  // the tap.
  const actions: Record<string, () => unknown> = {
    offline: () => {
      self.close();
      moreLinks.openOfflineManager?.();
    },
    export: () => exportAllData(),
    import: () => importBackupFlow(),
    onboarding: () => replayOnboarding(),
    wipe: () => eraseEverything(),
  };
  // One listener serves the whole sheet. Switches, layer buttons and data rows are tested in turn,
  // and the first two return once handled.
  self.body.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const toggle = target.closest<HTMLButtonElement>('[data-setting]');
    if (toggle) {
      const key = toggle.dataset.setting as SwitchKey;
      // The new value comes from the state and not from the aria attribute, so the stored setting
      // decides even if the markup were out of step.
      const next = !(state.settings[key] === true);
      saveSettings({ [key]: next } as Partial<Settings>);
      // The map module has to be told about caching for the switch to act at once; `follow` is
      // just saved here.
      if (key === 'autoCache') setAutoCache(next);
      toggle.setAttribute('aria-checked', String(next));
      void haptic('light');
      return;
    }
    const layerButton = target.closest<HTMLButtonElement>('[data-layer]');
    if (layerButton) {
      const id = layerDef(layerButton.dataset.layer).id;
      // Tapping the current layer saves nothing, though the buttons are still repainted and the
      // haptic still plays.
      if (id !== layerDef(state.settings.layer).id) saveSettings({ layer: id });
      self.body.querySelectorAll<HTMLButtonElement>('[data-layer]').forEach((b) => {
        const on = b.dataset.layer === id;
        b.classList.toggle('on', on);
        b.setAttribute('aria-pressed', String(on));
      });
      const line = self.body.querySelector<HTMLElement>('[data-layer-line]');
      if (line) line.textContent = LAYER_LINES[id] ?? '';
      void haptic('light');
      return;
    }
    const row = target.closest<HTMLButtonElement>('[data-settings-action]');
    // An action without an entry is ignored by the optional call. Results are not awaited, so the
    // sheet stays responsive during an export or import.
    if (row && !row.disabled) void actions[row.dataset.settingsAction ?? '']?.();
  });
  const contact = self.body.querySelector<HTMLInputElement>('[data-setting-contact]');
  contact?.addEventListener('change', commitContact);
  contact?.addEventListener('keydown', (event) => {
    // Blurring makes the browser fire `change` if the text was edited, so Enter saves through
    // commitContact without a second path.
    if (event.key === 'Enter') contact.blur();
  });
  return self;
}
