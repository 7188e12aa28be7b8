// "Штурман": the offline guide's sheet, with its index, articles, first-trip block and jumps from
// an article straight to the screen or sheet it talks about.
import './help.css';
import { FIRST_TRIP_STEPS, HELP_POPULAR, HELP_SECTIONS, type HelpActionKind, type HelpArticle } from './help-data';
import { articleById, articlesByIds, articlesForSection, searchHelp, sectionById } from './help-search';
import { firstTripPercent, firstTripProgress, progressBar } from './help-first-trip';
import { emit } from '../data/store';
import { esc, icon, openModal, toast } from '../ui';
import { mailLink } from '../ui/outside';
import { SUPPORT_EMAIL, VK_URL } from '../config';
import { openAbout, showGpsHelp } from './about';
import { openSettings } from './settings';
import type { ModalHandle } from '../types';

/** The sheet is gone before the jump, so the target never opens under a closing sheet. */
export const HELP_ACTION_DELAY_MS = 280;
/** The map tab settles (and resizes its canvas) before a map sheet or mode opens on it. */
export const HELP_MAP_SETTLE_MS = 300;

/** Sheets and modes of other features the guide jumps to; a missing one leaves its button disabled. */
export interface HelpLinks {
  openOfflineDownload?: () => void;
  openSos?: () => void;
  /** Puts the map into point-placing mode; absent while the map cannot open the new-point sheet. */
  placeWaypoint?: () => void;
}
const links: HelpLinks = {};
export function setHelpLinks(next: HelpLinks): void {
  Object.assign(links, next);
}

// ---- actions ----

export function actionAvailable(kind: HelpActionKind): boolean {
  if (kind === 'offline') return !!links.openOfflineDownload;
  if (kind === 'waypoint') return !!links.placeWaypoint;
  if (kind === 'sos') return !!links.openSos;
  return true;
}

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
      setTimeout(() => links.openOfflineDownload?.(), HELP_MAP_SETTLE_MS);
      return;
    case 'waypoint':
      emit('tab', 'map');
      setTimeout(() => {
        links.placeWaypoint?.();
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
  query: string;
  section: string | null;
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

function firstTripBlock(): string {
  const progress = firstTripProgress();
  if (progress.done >= progress.total) {
    return `<section class="help-first help-first-done">
        <div class="help-first-head"><b>Первый выезд</b><span>${progress.total} из ${progress.total}</span></div>
        <p class="help-first-hint">${icon('CircleCheck', '', 18)}<span>Всё готово. Теперь можно ехать.</span></p>
      </section>`;
  }
  const next = progress.steps.find((step) => !step.done);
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
      ${progressBar(firstTripPercent(progress), 'Первый выезд')}
      <div class="help-steps">${steps}</div>
      <p class="help-first-hint">Следующий шаг: ${esc(next?.title ?? '')}.</p>
    </section>`;
}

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
    list = articlesByIds(HELP_POPULAR);
  }
  const all = view.query || view.section ? `<button type="button" class="help-link" data-help-all>Все разделы</button>` : '';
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

function indexMarkup(view: HelpView): string {
  return `<div class="help">
      <div class="help-hero">${icon('Compass', '', 26)}<div><b>Не читай всё подряд</b><p>Короткие ответы по задачам. Всё лежит в приложении и работает без сети.</p></div></div>
      <label class="help-search">${icon('Search', '', 18)}<input type="search" data-help-query placeholder="Например: скачать карту, SOS" value="${esc(view.query)}" enterkeyhint="search" autocomplete="off" aria-label="Поиск по Штурману"></label>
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
  const related = articlesByIds(article.related)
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

let openSheet: ModalHandle | null = null;

/** Opens the guide; on the article when its id exists, otherwise on the index. */
export function openHelp(initialArticleId?: string): ModalHandle {
  openSheet?.close();
  const view: HelpView = { query: '', section: null, articleId: articleById(initialArticleId)?.id ?? null };
  let sheet: ModalHandle | null = null;

  const setHead = (title: string, sub: string) => {
    const card = sheet?.card;
    const titleEl = card?.querySelector('.modal-title');
    const subEl = card?.querySelector('.modal-sub');
    if (titleEl) titleEl.textContent = title;
    if (subEl) subEl.textContent = sub;
  };

  const drawBrowse = () => {
    if (!sheet) return;
    const browse = sheet.body.querySelector<HTMLElement>('[data-help-browse]');
    const list = sheet.body.querySelector<HTMLElement>('[data-help-list]');
    if (browse) browse.innerHTML = view.query || view.section ? '' : firstTripBlock() + sectionList(view);
    if (list) list.innerHTML = listBlock(view);
  };

  /** Leaves the search for one section, or for the whole index when `section` is null. */
  const browse = (section: string | null) => {
    view.query = '';
    view.section = section;
    const field = sheet?.body.querySelector<HTMLInputElement>('[data-help-query]');
    if (field) field.value = '';
    drawBrowse();
  };

  const showIndex = () => {
    if (!sheet) return;
    view.articleId = null;
    setHead('Штурман', 'Инструкция и первый выезд');
    sheet.body.innerHTML = indexMarkup(view);
    drawBrowse();
    sheet.body.scrollTop = 0;
  };

  const showArticle = (id: string) => {
    const article = articleById(id);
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
    if (event.key !== 'Escape' || !view.articleId || openSheet !== sheet) return;
    const open = document.querySelectorAll('#modal-root .modal');
    if (open[open.length - 1] !== sheet?.wrap) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    showIndex();
  };

  const onClick = (event: Event) => {
    const target = event.target as HTMLElement;
    const el = target.closest<HTMLElement>('[data-help-article], [data-help-section], [data-help-all], [data-help-back], [data-help-step], [data-help-action]');
    if (!el || (el as HTMLButtonElement).disabled) return;
    const data = el.dataset;
    if (data.helpArticle !== undefined) showArticle(data.helpArticle);
    else if (data.helpBack !== undefined) showIndex();
    else if (data.helpAll !== undefined) browse(null);
    else if (data.helpSection !== undefined) {
      browse(sectionById(data.helpSection).id);
      sheet?.body.querySelector('[data-help-list]')?.scrollIntoView({ block: 'start', behavior: 'smooth' });
    } else if (data.helpStep !== undefined) {
      const step = FIRST_TRIP_STEPS.find((s) => s.id === data.helpStep);
      if (step) run(step.action);
    } else if (data.helpAction !== undefined) run(data.helpAction as HelpActionKind);
  };

  const onInput = (event: Event) => {
    const field = event.target as HTMLElement;
    if (!(field instanceof HTMLInputElement) || field.dataset.helpQuery === undefined) return;
    view.query = field.value.trim();
    if (view.query) view.section = null;
    drawBrowse();
  };

  sheet = openModal({
    title: 'Штурман',
    sub: 'Инструкция и первый выезд',
    full: true,
    className: 'help-sheet',
    onClose: () => {
      window.removeEventListener('keydown', onKey, true);
      if (openSheet === sheet) openSheet = null;
    },
  });
  openSheet = sheet;
  sheet.body.addEventListener('click', onClick);
  sheet.body.addEventListener('input', onInput);
  window.addEventListener('keydown', onKey, true);
  if (view.articleId) showArticle(view.articleId);
  else showIndex();
  return sheet;
}
