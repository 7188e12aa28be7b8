// What a user may keep in the app, how to report content or a problem, and erasing everything.
import './more-sheets.css';
import { copyText, esc, icon, openModal, toast } from '../ui';
import { mailLink, openOutside, openSystemLink, withoutScheme } from '../ui/outside';
import { PRIVACY_URL, RU_STORE_RULES_URL, SUPPORT_EMAIL, UGC_URL } from '../config';
import { APP_VERSION } from '../version';
import { eraseAfterConfirm } from '../ui/restart';
import type { ContentReport, ModalHandle, ReportKind } from '../types';

/**
 * The value under this key is a JSON array of ContentReport records, oldest first.
 */
export const REPORTS_KEY = 'tb.reports';
export const REPORTS_KEEP = 20;
export const REPORT_MIN_TEXT = 5;
export const REPORT_SUBJECT = 'Жалоба на контент — ТОРБАЛЕС';
/**
 * These three limits are applied as maxlength on the form's fields. buildReport does not shorten
 * anything, so another caller has to keep its texts within bounds itself.
 */
const WHERE_MAX = 120;
const TEXT_MAX = 1200;
const CONTACT_MAX = 120;

/**
 * Plain text, not markup: openUgcRules escapes each entry as it makes the list items.
 */
export const UGC_RULES: readonly string[] = [
  'Имя профиля, названия треков и точек, заметки и фото создаёшь ты сам; всё это хранится только на твоём телефоне и не публикуется в приложении.',
  'Импортированные GPX-треки и файлы резервных копий — тоже твой контент, и за него отвечаешь ты.',
  'Контент должен соответствовать законодательству Российской Федерации и правилам модерации RuStore.',
  'Нельзя хранить и импортировать чужие персональные данные, фото людей без их согласия и материалы, защищённые авторским правом, без разрешения правообладателя.',
  'Приложение предназначено для пользователей 18+ и не рассчитано на детей.',
];

/**
 * The single source for both the radio buttons and the isKind check, so a kind added here is
 * offered and accepted together. The kind itself is also printed in the mail.
 */
const REPORT_KINDS: ReadonlyArray<{ kind: ReportKind; label: string }> = [
  { kind: 'контент', label: 'Контент нарушает правила' },
  { kind: 'ошибка', label: 'Ошибка в приложении' },
  { kind: 'другое', label: 'Другое' },
];

/**
 * Accepts unknown because the value comes from a form. The empty string read when no radio is
 * checked matches no entry and is refused.
 */
function isKind(value: unknown): value is ReportKind {
  return REPORT_KINDS.some((k) => k.kind === value);
}

export interface ReportFields {
  kind?: string | null;
  where?: string | null;
  text?: string | null;
  contact?: string | null;
}

/** The report record, or null when the trimmed text is shorter than 5 characters. */
export function buildReport(fields: ReportFields, fallbackKind: ReportKind = 'контент', now = new Date()): ContentReport | null {
  // Null and undefined become an empty string, not the words "null" or "undefined". Trimming comes
  // before the length test, so spaces do not count: "  брак  " has 4 characters left and yields
  // null, while "брак!" has 5 and passes.
  const text = String(fields.text ?? '').trim();
  if (text.length < REPORT_MIN_TEXT) return null;
  return {
    kind: isKind(fields.kind) ? fields.kind : fallbackKind,
    where: String(fields.where ?? '').trim(),
    text,
    contact: String(fields.contact ?? '').trim(),
    version: APP_VERSION,
    createdAt: now.toISOString(),
  };
}

/** Appends to the stored list, keeping the last 20; an unreadable list or a failed write keeps nothing new. */
export function storeReport(report: ContentReport): void {
  // Reading, parsing and writing can all throw, for example on broken JSON or a full storage. The
  // error ends here, so sendReport goes on to copy and mail the report regardless.
  try {
    const raw = localStorage.getItem(REPORTS_KEY);
    const list: unknown = raw === null ? [] : JSON.parse(raw);
    // Valid JSON that is not a list is left untouched, not overwritten.
    if (!Array.isArray(list)) return;
    list.push(report);
    // A negative slice keeps the tail: with 20 stored and one appended, the first of the 21 is
    // dropped and the new one stays.
    localStorage.setItem(REPORTS_KEY, JSON.stringify(list.slice(-REPORTS_KEEP)));
  } catch {}
}

/**
 * An absent key, broken JSON and a value that is not an array all give an empty list. The entries
 * themselves are cast, not checked, so a reader should not assume that every field is present.
 */
export function storedReports(): ContentReport[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(REPORTS_KEY) ?? '[]');
    return Array.isArray(list) ? (list as ContentReport[]) : [];
  } catch {
    return [];
  }
}

/**
 * An empty place drops its line altogether, whereas a missing contact is stated in words, so the
 * recipient can tell that none was given.
 */
export function reportMailBody(report: ContentReport): string {
  const lines = ['Здравствуйте!', `Тип: ${report.kind}`];
  if (report.where) lines.push(`Где: ${report.where}`);
  lines.push(
    report.text,
    report.contact ? `Контакт: ${report.contact}` : 'Контакт: не указан',
    `Версия приложения: ${report.version}`,
    `Дата: ${report.createdAt}`,
  );
  return lines.join('\n');
}

export function reportMailLink(report: ContentReport): string {
  return mailLink(SUPPORT_EMAIL, REPORT_SUBJECT, reportMailBody(report));
}

/**
 * Shorter than the mail body: the kind, the contact and the date are left out, and an empty place
 * is shown as a dash.
 */
export function reportClipboardText(report: ContentReport): string {
  return `${report.text}\n\nВерсия: ${report.version}\nГде: ${report.where || '—'}`;
}

/** Stores, copies and mails a report; the toast tells what happened. */
export async function sendReport(report: ContentReport, open: (href: string) => boolean = openSystemLink): Promise<void> {
  // Stored first, so the local copy does not depend on whether copying works or a mail app opens.
  storeReport(report);
  // Awaited before the mail link is opened, because both toasts below need to know whether the
  // text was copied.
  const copied = await copyText(reportClipboardText(report));
  // The result of open picks the branch and copied picks the wording. The support address is
  // spelled out only when both have failed, since the user then has nothing else to go on.
  if (open(reportMailLink(report))) {
    toast(copied ? 'Открываю почту. Текст жалобы скопирован' : 'Открываю почту для жалобы', 'info', 3000);
  } else {
    toast(copied ? 'Почта не открылась. Текст жалобы скопирован' : `Напиши на ${SUPPORT_EMAIL}`, 'err', 3600);
  }
}

export function openUgcRules(): ModalHandle {
  // Ready markup, inserted below without escaping, so both the link and the visible address are
  // escaped here.
  const mail = `<a href="${esc(mailLink(SUPPORT_EMAIL, REPORT_SUBJECT))}">${esc(SUPPORT_EMAIL)}</a>`;
  const body = `
    <div class="ugc">
      <p class="ms-lead">ТОРБАЛЕС — личный офлайн-журнал. Другие пользователи не видят твои треки, точки и фото: они остаются на устройстве.</p>
      <ul class="ugc-rules">${UGC_RULES.map((rule) => `<li>${esc(rule)}</li>`).join('')}</ul>
      <section class="ugc-contact">
        <b>${icon('MessageSquare', '', 18)}Жалобы и поддержка</b>
        <p>Если контент нарушает правила — удали его и отправь жалобу через форму ниже или напиши на ${mail}. Мы рассмотрим обращение и ответим.</p>
      </section>
      <div class="ugc-buttons">
        <button type="button" class="btn btn-primary" data-ugc="report">${icon('Flag', '', 18)}<span>Пожаловаться на контент</span></button>
        <button type="button" class="btn btn-quiet-danger" data-ugc="wipe">${icon('Trash2', '', 18)}<span>Удалить мои данные</span></button>
        <button type="button" class="btn" data-ugc="privacy">${icon('ShieldCheck', '', 18)}<span>Политика конфиденциальности</span></button>
      </div>
      <p class="ms-note-line">Полная версия правил: <a href="${esc(UGC_URL)}" target="_blank" rel="noopener">${esc(withoutScheme(UGC_URL))}</a>. Правила RuStore: <a href="${esc(RU_STORE_RULES_URL)}" target="_blank" rel="noopener">rustore.ru</a>. Приложение ${esc(APP_VERSION)}.</p>
    </div>`;
  const sheet = openModal({ title: 'Правила контента', sub: 'Что можно хранить и как пожаловаться', tall: true, className: 'ms-sheet', body });
  // One listener serves the three buttons. closest finds the button even when the click lands on
  // its icon or text, and an ordinary link has no data-ugc around it, so it returns early and
  // keeps its normal behaviour.
  sheet.body.addEventListener('click', (event) => {
    const el = (event.target as HTMLElement).closest<HTMLElement>('[data-ugc]');
    if (!el) return;
    if (el.dataset.ugc === 'report') reportContent();
    else if (el.dataset.ugc === 'wipe') void wipeFromRules();
    else if (el.dataset.ugc === 'privacy') openOutside(PRIVACY_URL);
  });
  return sheet;
}

/**
 * The kind is used twice: it preselects a radio button and serves as the fallback in buildReport
 * if the form gives back no known kind.
 */
export function reportContent(kind: ReportKind = 'контент'): ModalHandle {
  // Values and labels go in unescaped because they come from the constant list above, not from the
  // user.
  const choices = REPORT_KINDS.map(
    (k) => `<label class="ugc-kind"><input type="radio" name="ugc-kind" value="${k.kind}"${k.kind === kind ? ' checked' : ''}><span>${k.label}</span></label>`,
  ).join('');
  const body = `
    <form class="ugc-form" novalidate>
      <p class="ms-lead">Опиши, что нарушает правила и где это находится. Жалоба уйдёт в поддержку ${esc(SUPPORT_EMAIL)}.</p>
      <fieldset class="ms-field"><legend>Что случилось</legend><div class="ugc-kinds">${choices}</div></fieldset>
      <label class="ms-field"><span>Где находится</span><input type="text" name="where" maxlength="${WHERE_MAX}" placeholder="Трек, точка, фото или профиль"></label>
      <label class="ms-field"><span>Что нарушает</span><textarea name="text" rows="4" maxlength="${TEXT_MAX}" placeholder="Коротко опиши ситуацию"></textarea></label>
      <label class="ms-field"><span>Контакт для ответа <em>необязательно</em></span><input type="email" name="contact" maxlength="${CONTACT_MAX}" placeholder="Почта или ник" autocomplete="email"></label>
    </form>`;
  return openModal({
    title: 'Жалоба на контент',
    sub: 'Помоги нам разобраться',
    tall: true,
    className: 'ms-sheet',
    body,
    actions: [
      { label: 'Отмена' },
      {
        label: 'Отправить',
        kind: 'primary',
        icon: 'Send',
        // Returning false keeps the sheet open with what was typed; true lets it close.
        onClick: async (_close, card) => {
          const form = card.querySelector<HTMLFormElement>('.ugc-form')!;
          // For the radio group namedItem returns a RadioNodeList, whose value is that of the
          // checked button or an empty string if none is checked. For the other fields it returns
          // the input itself, so one helper reads both.
          const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | RadioNodeList | null)?.value ?? '';
          const report = buildReport({ kind: value('ugc-kind'), where: value('where'), text: value('text'), contact: value('contact') }, kind);
          // Too short a text is the one reason for null, so the message and the focus can both go
          // straight to the textarea.
          if (!report) {
            toast('Опиши, что нарушает правила', 'info', 2600);
            form.querySelector<HTMLTextAreaElement>('textarea[name="text"]')?.focus();
            return false;
          }
          await sendReport(report);
          return true;
        },
      },
    ],
  });
}

/** Asks, then erases every store and app key and starts the app over as on first run. */
export async function wipeFromRules(): Promise<boolean> {
  // Passes on the answer of eraseAfterConfirm. The rules sheet does not wait for it.
  return eraseAfterConfirm('Удалить все данные?', 'Треки, точки, фото, гараж и кэш карт будут стёрты. Это необратимо. Сначала сделай экспорт, если сомневаешься.');
}
