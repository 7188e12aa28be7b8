// "Штурман": the offline guide with its search, the self-ticking first-trip checklist and
// jumps from an article straight to the screen or sheet it talks about.
import './help.css';
import {
  FIRST_TRIP_STEPS,
  HELP_ARTICLES,
  HELP_POPULAR,
  HELP_SECTIONS,
  SYNONYMS,
  type FirstTripStep,
  type HelpActionKind,
  type HelpArticle,
  type HelpSection,
} from './help-data';
import { emit, state } from './store';
import { esc, icon, openModal, toast } from './ui';
import { mailLink } from './ui/outside';
import { SUPPORT_EMAIL, VK_URL } from './config';
import { openAbout, showGpsHelp } from './actions/about';
import { openSettings } from './actions/settings';
import { setMode } from './map';
import { links as mapLinks } from './screens/map/links';
import type { AppState, ModalHandle } from './types';

/**
 * The first-trip card counts as dismissed when this key holds exactly '1'. Renaming the key would
 * bring the card back for everyone who has hidden it.
 */
export const FIRST_TRIP_DISMISSED_KEY = 'tb.help.firstTripDismissed';
export const HELP_RESULT_MAX = 12;
/** The sheet is gone before the jump, so the target never opens under a closing sheet. */
export const HELP_ACTION_DELAY_MS = 280;
/** The map tab settles (and resizes its canvas) before a map sheet or mode opens on it. */
export const HELP_MAP_SETTLE_MS = 300;
/**
 * The weights add up per term and per field. A title hit alone (9) equals hits in keywords,
 * summary and steps together (5 + 3 + 1), and such a tie falls back to table order.
 */
const SCORE_TITLE = 9;
const SCORE_KEYWORDS = 5;
const SCORE_SUMMARY = 3;
const SCORE_STEPS = 1;

/** Sheets and modes of other features the guide jumps to; a missing one leaves its button disabled. */
export interface HelpLinks {
  openOfflineDownload?: () => void;
  openSos?: () => void;
}
/**
 * Read at the moment of a draw or a jump, so a link set late still works. A button already drawn
 * as disabled stays so until its markup is drawn again.
 */
const links: HelpLinks = {};
/**
 * Merges into what is already set: passing just openSos keeps an earlier openOfflineDownload. A
 * key passed explicitly as undefined does overwrite, and so turns that action off.
 */
export function setHelpLinks(next: HelpLinks): void {
  Object.assign(links, next);
}

// ---- lookup ----

export function articleById(id: string | null | undefined): HelpArticle | null {
  // Null, undefined and unknown ids all give null, which lets callers map lists of ids through
  // this and filter out the nulls.
  return HELP_ARTICLES.find((a) => a.id === id) ?? null;
}

export function articlesForSection(sectionId: string): HelpArticle[] {
  return HELP_ARTICLES.filter((a) => a.section === sectionId);
}

export function sectionById(id: string | null | undefined): HelpSection {
  // An unknown id falls back to the first section, so callers read its title and icon without a
  // check. This relies on the section table having at least one entry.
  return HELP_SECTIONS.find((s) => s.id === id) ?? HELP_SECTIONS[0];
}

// ---- search ----

/** Lower case, ё as е, every run of other than a-z, а-я, 0-9 as one space, trimmed. */
export function norm(text: string): string {
  // The order matters. Lower-casing comes first because the last pattern would turn capitals into
  // spaces, and ё is replaced before it because ё lies outside the а-я range and would split its
  // word. "Ещё 5 км!" becomes "еще 5 км".
  return String(text ?? '')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^a-z\u0430-\u044f0-9]+/g, ' ')
    .trim();
}

/** The query's words, each followed by its synonyms (not expanded again); first position wins. */
export function terms(query: string): string[] {
  const out: string[] = [];
  const add = (term: string) => {
    // An empty term must not get in: every string includes the empty string, so it would give each
    // article 9 + 5 + 3 + 1 = 18 points.
    if (term && !out.includes(term)) out.push(term);
  };
  for (const word of norm(query).split(/\s+/)) {
    // Splitting an empty string gives one empty word, not an empty array. Skipping it leaves the
    // list empty, which searchHelp takes as nothing to look for.
    if (!word) continue;
    add(word);
    // The lookup uses the normalized word, so keys in the table must be in norm's form. The
    // synonyms are added as written, and one with a capital or ё could not match the normalized
    // article text.
    for (const extra of SYNONYMS[word] ?? []) add(extra);
  }
  return out;
}

/**
 * An article's searchable fields after norm, each joined into one string, so that query terms and
 * texts compare in the same form.
 */
interface SearchText {
  title: string;
  keywords: string;
  summary: string;
  steps: string;
}
/**
 * Filled the first time an article is scored and kept for the life of the module. It is keyed by
 * id alone, so ids must be unique, and an article text changed at run time would not be noticed.
 */
const searchTexts = new Map<string, SearchText>();
function textOf(article: HelpArticle): SearchText {
  let text = searchTexts.get(article.id);
  if (!text) {
    text = {
      title: norm(article.title),
      keywords: norm(article.keywords.join(' ')),
      summary: norm(article.summary),
      steps: norm(article.steps.join(' ')),
    };
    searchTexts.set(article.id, text);
  }
  return text;
}

/**
 * Terms match as substrings: "карт" finds "карта", but not the other way round. A field counts
 * once per term however often the term occurs, and an article need not match every term. One term
 * in title and keywords plus another in steps gives 9 + 5 + 1 = 15.
 */
export function scoreArticle(article: HelpArticle, queryTerms: readonly string[]): number {
  const text = textOf(article);
  let score = 0;
  for (const term of queryTerms) {
    if (text.title.includes(term)) score += SCORE_TITLE;
    if (text.keywords.includes(term)) score += SCORE_KEYWORDS;
    if (text.summary.includes(term)) score += SCORE_SUMMARY;
    if (text.steps.includes(term)) score += SCORE_STEPS;
  }
  return score;
}

/** Matching articles by score, ties in table order, at most 12. */
export function searchHelp(query: string, articles: readonly HelpArticle[] = HELP_ARTICLES): HelpArticle[] {
  const queryTerms = terms(query);
  // A query of punctuation alone ends here too: "!!!" normalizes to nothing, and listBlock then
  // shows its nothing-found block.
  if (queryTerms.length === 0) return [];
  return articles
    .map((article, index) => ({ article, index, score: scoreArticle(article, queryTerms) }))
    .filter((row) => row.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, HELP_RESULT_MAX)
    .map((row) => row.article);
}

// ---- first trip ----

type ProgressState = Pick<AppState, 'gpsStatus' | 'pos' | 'regions' | 'waypoints' | 'tracks'>;

/**
 * Worked out from the data on each call and stored nowhere, so a step can become undone again, for
 * example when the last waypoint is deleted.
 */
export function firstTripDone(step: FirstTripStep['id'], s: ProgressState = state): boolean {
  switch (step) {
    case 'gps':
      // A known position is enough even when the status is not 'ok' at this moment.
      return s.gpsStatus === 'ok' || s.pos !== null;
    case 'region':
      return s.regions.length > 0;
    case 'waypoint':
      return s.waypoints.length > 0;
    case 'track':
      // Planned routes do not count as a trip, whether marked by type or by source. Empty entries
      // in the list are passed over.
      return s.tracks.some((t) => t && t.type !== 'route' && t.source !== 'route-builder');
  }
}

export interface FirstTripProgress {
  steps: Array<FirstTripStep & { done: boolean }>;
  done: number;
  total: number;
}

export function firstTripProgress(s: ProgressState = state): FirstTripProgress {
  // Each step is copied before `done` is added, so the shared step table stays unchanged.
  const steps = FIRST_TRIP_STEPS.map((step) => ({ ...step, done: firstTripDone(step.id, s) }));
  return { steps, done: steps.filter((step) => step.done).length, total: steps.length };
}

export function isFirstTripDismissed(): boolean {
  // Reading localStorage can throw, for instance when the browser blocks storage. The card then
  // counts as not dismissed.
  try {
    return localStorage.getItem(FIRST_TRIP_DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

export function dismissFirstTrip(): void {
  // A failed write is ignored. The card then comes back at its next draw, as isFirstTripDismissed
  // has nothing to find.
  try {
    localStorage.setItem(FIRST_TRIP_DISMISSED_KEY, '1');
  } catch {}
}

/**
 * A whole number for both the bar's width and its aria value: 2 of 3 gives 67. Both callers return
 * early when done >= total, which 0 of 0 also meets, so the division never sees a zero total.
 */
const percent = (p: FirstTripProgress) => Math.round((p.done / p.total) * 100);

/**
 * `value` goes into the markup unescaped, so it must be a number from 0 to 100; the label is
 * escaped here.
 */
function progressBar(value: number, label: string): string {
  return `<div class="help-bar" role="progressbar" aria-label="${esc(label)}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${value}"><span style="width:${value}%"></span></div>`;
}

/** The More screen's compact card, or the empty text once all is done or it was hidden. */
export function helpFirstTripCardHtml(s: ProgressState = state): string {
  const progress = firstTripProgress(s);
  if (progress.done >= progress.total || isFirstTripDismissed()) return '';
  // The first undone step in table order, even when later ones are already done.
  const next = progress.steps.find((step) => !step.done);
  return `
    <section class="help-card" aria-label="Первый выезд">
      <div class="help-card-head">
        <span class="help-card-icon">${icon('Rocket', '', 20)}</span>
        <div class="help-card-text"><b>Первый выезд</b><span>${progress.done} из ${progress.total} · ${esc(next?.title ?? '')}</span></div>
        <button type="button" class="help-card-close" data-action="help-dismiss" aria-label="Скрыть обучение">${icon('X', '', 18)}</button>
      </div>
      ${progressBar(percent(progress), 'Первый выезд')}
      <button type="button" class="btn help-card-open" data-action="help-open">${icon('BookOpen', '', 18)}<span>Открыть Штурмана</span></button>
    </section>`;
}

// ---- actions ----

export function actionAvailable(kind: HelpActionKind): boolean {
  if (kind === 'offline') return !!links.openOfflineDownload;
  // Placing mode only leads somewhere once the map can open the new-point sheet.
  if (kind === 'waypoint') return !!mapLinks.openNewWaypoint;
  if (kind === 'sos') return !!links.openSos;
  // The remaining kinds switch a tab or call an imported function directly, so they need no link.
  return true;
}

/**
 * Kinds that are nothing more than a tab switch. jump looks here before its switch statement, so
 * an entry added here overrides a case of the same kind there.
 */
const TAB_ACTIONS: Partial<Record<HelpActionKind, string>> = { map: 'map', record: 'record', journal: 'journal', garage: 'garage' };

function jump(kind: HelpActionKind): void {
  const tab = TAB_ACTIONS[kind];
  if (tab) {
    emit('tab', tab);
    return;
  }
  switch (kind) {
    case 'offline':
      emit('tab', 'map');
      // The link is looked up when the timer fires, not when it is set. Counted from the tap in
      // the guide, the download sheet opens after about 280 + 300 = 580 ms.
      setTimeout(() => links.openOfflineDownload?.(), HELP_MAP_SETTLE_MS);
      return;
    case 'waypoint':
      emit('tab', 'map');
      setTimeout(() => {
        setMode('waypoint');
        toast('Тапни на карте, куда поставить точку', 'info', 2600);
      }, HELP_MAP_SETTLE_MS);
      return;
    case 'gps':
      showGpsHelp();
      return;
    case 'sos':
      links.openSos?.();
      return;
    case 'settings':
      openSettings();
      return;
    case 'about':
      openAbout();
      return;
  }
}

// ---- the sheet ----

interface HelpView {
  /**
   * Kept trimmed. A non-empty query takes precedence over the section in listBlock, and the input
   * and click handlers clear one when they set the other.
   */
  query: string;
  section: string | null;
  /**
   * Null while the index is shown. Query and section are kept while an article is open, so going
   * back restores the same list.
   */
  articleId: string | null;
}

function articleRow(article: HelpArticle): string {
  const section = sectionById(article.section);
  return `<button type="button" class="help-row" data-help-article="${esc(article.id)}">
      <span class="help-row-icon">${icon(section.icon, '', 18)}</span>
      <span class="help-row-text"><b>${esc(article.title)}</b><span>${esc(article.summary)}</span></span>
      ${icon('ChevronRight', 'help-chev', 18)}
    </button>`;
}

/**
 * Ignores the dismissed flag: hiding the More screen's card leaves this block in the guide.
 */
function firstTripBlock(): string {
  const progress = firstTripProgress();
  if (progress.done >= progress.total) {
    return `<section class="help-first help-first-done">
        <div class="help-first-head"><b>Первый выезд</b><span>${progress.total} из ${progress.total}</span></div>
        <p class="help-first-hint">${icon('CircleCheck', '', 18)}<span>Всё готово. Теперь можно ехать.</span></p>
      </section>`;
  }
  const next = progress.steps.find((step) => !step.done);
  // A button is disabled only while its step is undone and its action is unavailable.
  const steps = progress.steps
    .map(
      (step, i) => `<button type="button" class="help-step${step.done ? ' done' : ''}" data-help-step="${step.id}"${
        !step.done && !actionAvailable(step.action) ? ' disabled' : ''
      }>
        <span class="help-step-num">${step.done ? icon('Check', '', 16) : i + 1}</span>
        <span class="help-row-text"><b>${esc(step.title)}</b><span>${esc(step.description)}</span></span>
        ${step.done ? '' : icon('ChevronRight', 'help-chev', 18)}
      </button>`,
    )
    .join('');
  return `<section class="help-first">
      <div class="help-first-head"><b>Первый выезд</b><span>${progress.done} из ${progress.total}</span></div>
      ${progressBar(percent(progress), 'Первый выезд')}
      <div class="help-steps">${steps}</div>
      <p class="help-first-hint">Следующий шаг: ${esc(next?.title ?? '')}.</p>
    </section>`;
}

/**
 * The number beside a section is the number of rows a tap on it lists, as both come from
 * articlesForSection.
 */
function sectionList(view: HelpView): string {
  const rows = HELP_SECTIONS.map(
    (s) => `<button type="button" class="help-section${view.section === s.id && !view.query ? ' active' : ''}" data-help-section="${s.id}">
        <span class="help-row-icon">${icon(s.icon, '', 18)}</span>
        <span class="help-row-text"><b>${esc(s.title)}</b><span>${esc(s.description)}</span></span>
        <span class="help-count">${articlesForSection(s.id).length}</span>
      </button>`,
  ).join('');
  return `<section class="help-sections"><h3 class="help-h">Разделы</h3><div class="help-section-grid">${rows}</div></section>`;
}

function listBlock(view: HelpView): string {
  let heading: string;
  let list: HelpArticle[];
  if (view.query) {
    heading = 'Результаты поиска';
    list = searchHelp(view.query);
  } else if (view.section) {
    heading = sectionById(view.section).title;
    list = articlesForSection(view.section);
  } else {
    heading = 'Популярное';
    // Ids with no article are dropped, so a stale entry in the popular list shortens it rather
    // than breaking the draw.
    list = HELP_POPULAR.map(articleById).filter((a): a is HelpArticle => a !== null);
  }
  const all = view.query || view.section ? `<button type="button" class="help-link" data-help-all>Все разделы</button>` : '';
  // The empty block serves a section without articles as well as a search without matches.
  const rows = list.length
    ? `<div class="help-rows">${list.map(articleRow).join('')}</div>`
    : `<div class="help-empty">
        ${icon('SearchX', '', 28)}
        <b>Ничего не нашлось</b>
        <p>Попробуй проще: «карта», «вернуться», «SOS», «фон», «гараж».</p>
        <button type="button" class="btn" data-help-all>Показать популярное</button>
      </div>`;
  return `<div class="help-list-head"><h3 class="help-h">${esc(heading)}</h3>${all}</div>${rows}`;
}

/**
 * The browse and list containers are left empty for drawBrowse to fill. Typing then redraws those
 * two alone, and the search field keeps its focus and caret.
 */
function indexMarkup(view: HelpView): string {
  return `<div class="help">
      <div class="help-hero">${icon('Compass', '', 26)}<div><b>Не читай всё подряд</b><p>Короткие ответы по задачам. Всё лежит в приложении и работает без сети.</p></div></div>
      <label class="help-search">${icon('Search', '', 18)}<input type="search" data-help-query placeholder="Например: скачать карту, SOS, вернуться" value="${esc(view.query)}" enterkeyhint="search" autocomplete="off" aria-label="Поиск по Штурману"></label>
      <div data-help-browse></div>
      <section class="help-list" data-help-list></section>
      <footer class="help-foot">
        <b>Не нашёл ответ?</b>
        <span><a href="${esc(mailLink(SUPPORT_EMAIL, 'Штурман'))}">Напиши разработчику</a> или загляни в <a href="${esc(VK_URL)}" target="_blank" rel="noopener">сообщество ВКонтакте</a>.</span>
      </footer>
    </div>`;
}

function articleMarkup(article: HelpArticle): string {
  const section = sectionById(article.section);
  const steps = article.steps.map((step, i) => `<li><span class="help-step-num">${i + 1}</span><span>${esc(step)}</span></li>`).join('');
  const note = article.note ? `<p class="help-note">${icon('TriangleAlert', '', 18)}<span>${esc(article.note)}</span></p>` : '';
  const action = article.action
    ? `<button type="button" class="btn btn-primary help-action" data-help-action="${article.action.kind}"${
        actionAvailable(article.action.kind) ? '' : ' disabled'
      }><span>${esc(article.action.label)}</span>${icon('ArrowRight', '', 18)}</button>`
    : '';
  // Related ids with no article are dropped, and when none remain the heading is left out along
  // with the chips.
  const related = article.related
    .map(articleById)
    .filter((a): a is HelpArticle => a !== null)
    .map((a) => `<button type="button" class="help-chip" data-help-article="${esc(a.id)}">${esc(a.title)}</button>`)
    .join('');
  return `<article class="help help-article">
      <button type="button" class="help-back" data-help-back>${icon('ChevronLeft', '', 18)}<span>Штурман</span></button>
      <span class="help-kicker">${esc(section.title)}</span>
      <p class="help-summary">${esc(article.summary)}</p>
      <ol class="help-steps-list">${steps}</ol>
      ${note}
      ${action}
      ${related ? `<h3 class="help-h">С этим связано</h3><div class="help-chips">${related}</div>` : ''}
      <p class="help-offline">${icon('WifiOff', '', 16)}<span>Эта инструкция работает без интернета.</span></p>
    </article>`;
}

/**
 * The guide sheet now open, if any. At most one is meant to exist: openHelp closes the previous
 * one, and onKey uses this to tell whether its own sheet is the current one.
 */
let openSheet: ModalHandle | null = null;

/** Opens the guide; on the article when its id exists, otherwise on the index. */
export function openHelp(initialArticleId?: string): ModalHandle {
  openSheet?.close();
  const view: HelpView = { query: '', section: null, articleId: articleById(initialArticleId)?.id ?? null };
  // Stays null until openModal returns. The functions below close over it, which is why they check
  // it before touching the sheet.
  let sheet: ModalHandle | null = null;

  const setHead = (title: string, sub: string) => {
    const card = sheet?.card;
    const titleEl = card?.querySelector('.modal-title');
    const subEl = card?.querySelector('.modal-sub');
    // Set as textContent, so article titles are passed in raw; escaping them first would show the
    // entities as text.
    if (titleEl) titleEl.textContent = title;
    if (subEl) subEl.textContent = sub;
  };

  const drawBrowse = () => {
    if (!sheet) return;
    const browse = sheet.body.querySelector<HTMLElement>('[data-help-browse]');
    const list = sheet.body.querySelector<HTMLElement>('[data-help-list]');
    // A search or a chosen section empties this part, which brings the list up under the search
    // field. Otherwise the checklist is worked out afresh, so finished steps show as ticked on the
    // next draw.
    if (browse) browse.innerHTML = view.query || view.section ? '' : firstTripBlock() + sectionList(view);
    if (list) list.innerHTML = listBlock(view);
  };

  const showIndex = () => {
    if (!sheet) return;
    view.articleId = null;
    setHead('Штурман', 'Инструкция и первый выезд');
    // Replaces the whole body, including the search field, whose text comes back from view.query.
    // drawBrowse has to follow, since it fills containers that this markup creates.
    sheet.body.innerHTML = indexMarkup(view);
    drawBrowse();
    sheet.body.scrollTop = 0;
  };

  const showArticle = (id: string) => {
    const article = articleById(id);
    // An unknown id leaves the present view as it is.
    if (!article || !sheet) return;
    view.articleId = article.id;
    setHead(article.title, `Штурман · ${sectionById(article.section).title}`);
    sheet.body.innerHTML = articleMarkup(article);
    sheet.body.scrollTop = 0;
  };

  const run = (kind: HelpActionKind) => {
    sheet?.close();
    setTimeout(() => jump(kind), HELP_ACTION_DELAY_MS);
  };

  // Taken before the sheet's own close-on-Escape: back from an article shows the index.
  const onKey = (event: KeyboardEvent) => {
    // With the index showing, articleId is null and Escape passes through. From an article, the
    // first press therefore goes back and a second one reaches the sheet's own handling.
    if (event.key !== 'Escape' || !view.articleId || openSheet !== sheet) return;
    const open = document.querySelectorAll('#modal-root .modal');
    // Acts only when this sheet is the last modal in the root, so Escape with another modal on top
    // is left to that one.
    if (open[open.length - 1] !== sheet?.wrap) return;
    event.preventDefault();
    // Also stops other listeners on window that were added later, which stopPropagation alone
    // would not do.
    event.stopImmediatePropagation();
    showIndex();
  };

  const onClick = (event: Event) => {
    const target = event.target as HTMLElement;
    // One listener serves all the markup: a tap on an icon or text inside a button is traced up to
    // the nearest element carrying one of these attributes.
    const el = target.closest<HTMLElement>('[data-help-article], [data-help-section], [data-help-all], [data-help-back], [data-help-step], [data-help-action]');
    if (!el || (el as HTMLButtonElement).disabled) return;
    const data = el.dataset;
    // Compared with undefined rather than tested for truth, because a bare attribute such as
    // data-help-back reads as an empty string.
    if (data.helpArticle !== undefined) showArticle(data.helpArticle);
    else if (data.helpBack !== undefined) showIndex();
    else if (data.helpAll !== undefined) {
      view.query = '';
      view.section = null;
      const field = sheet?.body.querySelector<HTMLInputElement>('[data-help-query]');
      // The field is emptied by hand because drawBrowse leaves the input alone.
      if (field) field.value = '';
      drawBrowse();
    } else if (data.helpSection !== undefined) {
      view.query = '';
      view.section = sectionById(data.helpSection).id;
      const field = sheet?.body.querySelector<HTMLInputElement>('[data-help-query]');
      if (field) field.value = '';
      drawBrowse();
      // Runs after drawBrowse, once the checklist and sections are gone and the list has its new
      // place.
      sheet?.body.querySelector('[data-help-list]')?.scrollIntoView({ block: 'start', behavior: 'smooth' });
    } else if (data.helpStep !== undefined) {
      const step = FIRST_TRIP_STEPS.find((s) => s.id === data.helpStep);
      if (step) run(step.action);
    } else if (data.helpAction !== undefined) run(data.helpAction as HelpActionKind);
  };

  const onInput = (event: Event) => {
    const field = event.target as HTMLElement;
    if (!(field instanceof HTMLInputElement) || field.dataset.helpQuery === undefined) return;
    // Only the stored query is trimmed; the field keeps what was typed. Spaces alone count as no
    // query.
    view.query = field.value.trim();
    // The section is forgotten here, so clearing the search afterwards leads to the popular list
    // and not back to that section.
    if (view.query) view.section = null;
    drawBrowse();
  };

  sheet = openModal({
    title: 'Штурман',
    sub: 'Инструкция и первый выезд',
    full: true,
    className: 'help-sheet',
    onClose: () => {
      // The listener sits on window and would outlive the sheet. The capture flag must match the
      // one it was added with, or nothing is removed.
      window.removeEventListener('keydown', onKey, true);
      // Checked so that a sheet closing after a newer one was stored does not clear the newer
      // one's entry.
      if (openSheet === sheet) openSheet = null;
    },
  });
  openSheet = sheet;
  // The listeners are attached to the body element itself, so they survive each replacement of its
  // innerHTML by showIndex and showArticle.
  sheet.body.addEventListener('click', onClick);
  sheet.body.addEventListener('input', onInput);
  // Registered for the capture phase, so onKey runs before listeners deeper in the document and
  // before bubbling ones on window.
  window.addEventListener('keydown', onKey, true);
  if (view.articleId) showArticle(view.articleId);
  else showIndex();
  return sheet;
}
