// The guide's lookups and its search: words folded to one form, a small synonym table, and
// scores by where a word is found (title, keywords, summary, steps).
import { HELP_ARTICLES, HELP_SECTIONS, SYNONYMS, type HelpArticle, type HelpSection } from './help-data';

export const HELP_RESULT_MAX = 12;
const SCORE_TITLE = 9;
const SCORE_KEYWORDS = 5;
const SCORE_SUMMARY = 3;
const SCORE_STEPS = 1;

// ---- lookup ----

export function articleById(id: string | null | undefined): HelpArticle | null {
  return HELP_ARTICLES.find((a) => a.id === id) ?? null;
}

/** The articles of these ids that exist, in the given order. */
export function articlesByIds(ids: readonly string[]): HelpArticle[] {
  return ids.map(articleById).filter((a): a is HelpArticle => a !== null);
}

export function articlesForSection(sectionId: string): HelpArticle[] {
  return HELP_ARTICLES.filter((a) => a.section === sectionId);
}

export function sectionById(id: string | null | undefined): HelpSection {
  return HELP_SECTIONS.find((s) => s.id === id) ?? HELP_SECTIONS[0];
}

// ---- search ----

/** Lower case, ё as е, every run of other than a-z, а-я, 0-9 as one space, trimmed. */
export function norm(text: string): string {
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
    if (term && !out.includes(term)) out.push(term);
  };
  for (const word of norm(query).split(/\s+/)) {
    if (!word) continue;
    add(word);
    for (const extra of SYNONYMS[word] ?? []) add(extra);
  }
  return out;
}

interface SearchText {
  title: string;
  keywords: string;
  summary: string;
  steps: string;
}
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
  if (queryTerms.length === 0) return [];
  return articles
    .map((article, index) => ({ article, index, score: scoreArticle(article, queryTerms) }))
    .filter((row) => row.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, HELP_RESULT_MAX)
    .map((row) => row.article);
}
