// How a typed query meets a name, as Russian speakers type: case and ё do not matter, a word may
// be typed in part, a longer word may carry one wrong, missing or extra letter, and Latin letters
// find Cyrillic names ("kochkino" finds «Кочкино»). Pure: no DOM, no storage.

/** Words at least this long may carry one typo. */
export const TYPO_MIN_LETTERS = 5;

/** How well a query word meets a name word; 0 is no match. */
export const MATCH_EXACT = 3;
export const MATCH_PREFIX = 2;
export const MATCH_TYPO = 1;

const CYRILLIC_TO_LATIN: Readonly<Record<string, string>> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm',
  н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'kh', ц: 'ts', ч: 'ch', ш: 'sh',
  щ: 'shch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
};

/** Lower case, ё as е, every run of other characters than letters and digits as one space. */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export function foldWords(text: string): string[] {
  const folded = foldText(text);
  return folded ? folded.split(' ') : [];
}

/**
 * One spelling of Latin letters for the sounds the common transliterations write differently
 * (kh/h, j/y, yo/e, x/ks, w/v), so "Beryozovka" and «Берёзовка» meet.
 */
function evenLatin(word: string): string {
  return word
    .replace(/shch|sch/g, 'sh')
    .replace(/kh/g, 'h')
    .replace(/yo|jo/g, 'e')
    .replace(/j/g, 'y')
    .replace(/x/g, 'ks')
    .replace(/w/g, 'v')
    .replace(/ph/g, 'f');
}

/** The Latin spelling of a folded word, as a rider without a Russian keyboard would type it. */
export function latinWord(folded: string): string {
  let out = '';
  for (const ch of folded) out += CYRILLIC_TO_LATIN[ch] ?? ch;
  return evenLatin(out);
}

const HAS_CYRILLIC = /[а-я]/;

/** Whether a folded query word is typed in Latin letters (and so meets names' Latin spelling). */
export function isLatinWord(word: string): boolean {
  return /[a-z]/.test(word) && !HAS_CYRILLIC.test(word);
}

/** A name's words as the matcher reads them: folded, and their Latin spellings. */
export interface NameWords {
  words: string[];
  latin: string[];
}

export function nameWords(name: string): NameWords {
  const words = foldWords(name);
  return { words, latin: words.map(latinWord) };
}

/** The query's words, Latin ones spelled as names' Latin spellings are. */
export function queryWords(query: string): string[] {
  return foldWords(query).map((w) => (isLatinWord(w) ? evenLatin(w) : w));
}

/** Whether two words differ by at most one letter changed, added or dropped (compared in place: it runs for every name on every keystroke). */
export function withinOneEdit(a: string, b: string): boolean {
  const la = a.length;
  const lb = b.length;
  if (Math.abs(la - lb) > 1) return false;
  let i = 0;
  while (i < la && i < lb && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === la && i === lb) return true;
  // After the first difference the rest must be equal, shifted by the letter added or dropped.
  const skipA = la >= lb ? 1 : 0;
  const skipB = lb >= la ? 1 : 0;
  for (let ia = i + skipA, ib = i + skipB; ia < la || ib < lb; ia++, ib++) {
    if (a.charCodeAt(ia) !== b.charCodeAt(ib)) return false;
  }
  return true;
}

/** How well one query word meets one name word: whole, as its start, or with one typo (long words only). */
export function wordMatch(query: string, word: string): number {
  if (query === word) return MATCH_EXACT;
  if (word.startsWith(query)) return MATCH_PREFIX;
  if (query.length >= TYPO_MIN_LETTERS && word.length >= TYPO_MIN_LETTERS && withinOneEdit(query, word)) return MATCH_TYPO;
  return 0;
}

/**
 * How well a query meets a name: every query word must meet one of its words (Latin query words
 * its Latin spellings); the sum of their best matches, one more when the name begins with the
 * first query word. 0 is no match.
 */
export function matchQuality(query: readonly string[], name: NameWords): number {
  if (query.length === 0 || name.words.length === 0) return 0;
  let total = 0;
  for (const q of query) {
    const words = isLatinWord(q) ? name.latin : name.words;
    let best = 0;
    for (const w of words) {
      const m = wordMatch(q, w);
      if (m > best) best = m;
      if (best === MATCH_EXACT) break;
    }
    if (best === 0) return 0;
    total += best;
  }
  const first = isLatinWord(query[0]!) ? name.latin[0]! : name.words[0]!;
  return first.startsWith(query[0]!) ? total + 1 : total;
}
