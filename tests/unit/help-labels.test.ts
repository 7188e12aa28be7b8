import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FIRST_TRIP_STEPS, HELP_ARTICLES } from '../../src/actions/help-data';

// The guide tells people which button to press. Every «…» it quotes must be the label of a real
// control on the screen the article walks through, or one of the few other texts listed below;
// and every label listed here must still be drawn by that screen's code.

type Screen =
  | 'tabs'
  | 'map'
  | 'record'
  | 'journal'
  | 'track'
  | 'point'
  | 'garage'
  | 'vehicle'
  | 'more'
  | 'settings'
  | 'gps';

/** The files that draw each screen or sheet. */
const SOURCES: Record<Screen, string[]> = {
  tabs: ['public/index.html'],
  map: ['public/index.html', 'src/screens/map/tools.ts', 'src/screens/map/chips.ts'],
  record: ['src/screens/record.ts'],
  journal: ['src/screens/journal.ts', 'src/screens/journal/cards.ts'],
  track: ['src/actions/track-viewer/markup.ts'],
  point: ['src/actions/waypoints.ts'],
  garage: ['src/screens/garage.ts'],
  vehicle: ['src/actions/vehicle-sheet.ts'],
  more: ['src/screens/more.ts'],
  settings: ['src/actions/settings.ts'],
  gps: ['src/actions/about.ts'],
};

/** The controls the guide names, by the screen they sit on, each as the app labels it. */
const CONTROLS: Record<Screen, string[]> = {
  tabs: ['Карта', 'Журнал', 'Запись', 'Гараж', 'Ещё'],
  map: ['Курс', 'След', 'К себе', 'Офлайн', 'Точка'],
  record: ['Начать запись', 'GPS готов', 'Пауза', 'Продолжить', 'Завершить', 'Грязь', 'Брод', 'SOS'],
  journal: ['Импорт GPX'],
  track: ['По треку', 'Назад по треку', 'GPX'],
  point: ['Вести'],
  garage: ['Добавить технику'],
  vehicle: ['Добавить'],
  more: ['SOS', 'Сбор', 'Импорт GPX', 'Настройки', 'О приложении'],
  settings: ['Кэшировать карту', 'Контакт для SOS', 'Экспорт всех данных', 'Импорт данных'],
  gps: ['Сбросить GPS'],
};

/** Quoted texts that are not controls: names, headings and states the app shows, and the phone's own words. */
const OTHER_TEXTS: Record<string, string | 'phone'> = {
  Топо: 'src/map/tiles.ts',
  'Офлайн и данные': 'src/screens/more.ts',
  'в движении': 'src/screens/record.ts',
  'GPS и спутники': 'src/actions/about.ts',
  'Доступ запрещён': 'src/actions/about.ts',
  'ТОРБАЛЕС · запись трека': 'src/record/location.ts',
  'Сухой асфальт': 'src/core/limits.ts',
  'Легенда колеи': 'src/core/limits.ts',
  Всегда: 'phone',
  'При использовании': 'phone',
};

/** The screens each article leads through; the tab bar is always in reach. */
const ARTICLE_SCREENS: Record<string, Screen[]> = {
  'first-trip': ['record'],
  'map-modes': ['map'],
  'map-basics': ['map'],
  'map-layers': ['map', 'settings'],
  'offline-region': ['map', 'more'],
  'record-start': ['record'],
  'record-background': ['record'],
  'pause-coffee': ['record'],
  'record-draft': ['record'],
  points: ['map', 'point'],
  'point-nav': ['map', 'point'],
  sos: ['settings', 'more', 'record'],
  'return-track': ['journal', 'track', 'map'],
  journal: ['journal'],
  'track-view': ['journal', 'track'],
  gpx: ['more', 'journal', 'track'],
  garage: ['garage'],
  maintenance: ['garage', 'vehicle'],
  backup: ['more', 'settings'],
  update: ['more'],
  'gps-trouble': ['map', 'gps'],
  'map-trouble': ['map', 'settings'],
  'download-trouble': ['map'],
  'background-trouble': ['settings'],
  'sms-trouble': ['settings'],
  glossary: ['map'],
};

const FIRST_TRIP_SCREENS: Record<string, Screen[]> = { gps: [], region: [], waypoint: [], track: ['record'] };

const source = (file: string) => readFileSync(file, 'utf8');
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The label as the whole text of an element, an aria-label, or a quoted string in the code. */
const drawnIn = (label: string, files: string[]) => {
  const pattern = new RegExp(`(>|aria-label="|'|\`)${escapeRe(label)}(<|"|'|\`)`);
  return files.some((file) => pattern.test(source(file)));
};

/** Every «…» in a text; a quote inside a quote («Открыть «О приложении»») gives the inner one. */
function quotes(text: string): string[] {
  return [...text.matchAll(/«([^«»]+)»/g)].map((m) => m[1]);
}

function articleTexts(article: (typeof HELP_ARTICLES)[number]): string[] {
  return [article.title, article.summary, ...article.steps, article.note ?? '', article.action?.label ?? ''];
}

/** The quotes that name nothing on the screens given. */
function unknownQuotes(texts: string[], screens: Screen[]): string[] {
  const labels = new Set([...CONTROLS.tabs, ...screens.flatMap((s) => CONTROLS[s])]);
  return texts.flatMap(quotes).filter((q) => !labels.has(q) && !(q in OTHER_TEXTS));
}

describe('the guide names real controls', () => {
  it('every article has its screens listed', () => {
    expect(HELP_ARTICLES.map((a) => a.id).filter((id) => !(id in ARTICLE_SCREENS))).toEqual([]);
  });

  it.each(HELP_ARTICLES.map((a) => [a.id, a] as const))('%s quotes only controls of its screens', (id, article) => {
    expect(unknownQuotes(articleTexts(article), ARTICLE_SCREENS[id])).toEqual([]);
  });

  it('the first-trip steps quote only controls of their screens', () => {
    for (const step of FIRST_TRIP_STEPS) expect(unknownQuotes([step.title, step.description], FIRST_TRIP_SCREENS[step.id]), step.id).toEqual([]);
  });

  it.each(Object.entries(CONTROLS).flatMap(([screen, labels]) => labels.map((label) => [screen, label] as const)))(
    'the %s screen draws a control labelled «%s»',
    (screen, label) => {
      expect(drawnIn(label, SOURCES[screen as Screen])).toBe(true);
    },
  );

  it.each(Object.entries(OTHER_TEXTS).filter(([, file]) => file !== 'phone'))('«%s» is a text of %s', (text, file) => {
    expect(source(file)).toContain(text);
  });

  it('catches a name the record screen does not have', () => {
    expect(unknownQuotes(['Нажми «В путь» и езжай, потом «Финиш».'], ['record'])).toEqual(['В путь', 'Финиш']);
    expect(drawnIn('В путь', SOURCES.record)).toBe(false);
  });
});
