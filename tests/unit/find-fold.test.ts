/*
 * Pins how place names and typed queries are made comparable: text is folded to plain lower case,
 * spelled in Latin letters, compared with a tolerance of one edit, and finally scored word by
 * word. The first three tables test those steps alone; the later ones test them combined through
 * matchQuality.
 */
import { describe, expect, it } from 'vitest';
import { foldText, latinWord, matchQuality, nameWords, queryWords, withinOneEdit } from '../../src/find/fold';

describe('folding', () => {
  it.each([
    ['Берёзовка', 'березовка'],
    ['  ОЗЕРО   Светлое ', 'озеро светлое'],
    ['Родник «у брода»!', 'родник у брода'],
    ['Ёлкино-2', 'елкино 2'],
  ])('%s → %s', (text, folded) => expect(foldText(text)).toBe(folded));

  // The soft sign leaves no letter behind, as in yurevka, and both ы and й become y, hence the
  // double y in hvoynyy.
  it.each([
    ['кочкино', 'kochkino'],
    ['березовка', 'berezovka'],
    ['щучье', 'shuche'],
    ['хвойный', 'hvoynyy'],
    ['юрьевка', 'yurevka'],
  ])('%s is spelled %s in Latin', (word, latin) => expect(latinWord(word)).toBe(latin));
});

describe('one typo', () => {
  // One edit is a changed, missing or extra letter. кочкана fails because two letters differ from
  // кочкино.
  it.each([
    ['кочкина', 'кочкино', true],
    ['кочкино', 'кочкино', true],
    ['кочкно', 'кочкино', true],
    ['кочкиноо', 'кочкино', true],
    ['кочкана', 'кочкино', false],
    ['кочино', 'кочкино', true],
    ['кчкна', 'кочкино', false],
  ])('%s ~ %s: %s', (a, b, hit) => expect(withinOneEdit(a, b)).toBe(hit));
});

describe('a query meets a name', () => {
  const cases: Array<[string, string, boolean]> = [
    // case, ё = е, prefix of any word
    ['свет', 'озеро Светлое', true],
    ['СВЕТЛОЕ', 'озеро Светлое', true],
    ['берез', 'Берёзовка', true],
    ['берёз', 'Березовка', true],
    ['озеро свет', 'озеро Светлое', true],
    ['свет оз', 'озеро Светлое', true],
    ['родн', 'Родник у брода', true],
    ['брод', 'Родник у брода', true],
    ['кочкин', 'Кочкино', true],
    // one typo in words of five letters or more
    ['кочкина', 'Кочкино', true],
    ['светлоя', 'озеро Светлое', true],
    ['кочкана', 'Кочкино', false],
    ['лис', 'Лес', false],
    ['брох', 'Родник у брода', false],
    // Latin letters
    ['kochkino', 'Кочкино', true],
    ['Kochk', 'Кочкино', true],
    ['beryozovka', 'Берёзовка', true],
    ['svetloe', 'озеро Светлое', true],
    ['kochkina', 'Кочкино', true],
    ['moskva', 'Кочкино', false],
    // every word must meet
    ['озеро кочкино', 'озеро Светлое', false],
    ['светлое', 'Кочкино', false],
    ['', 'Кочкино', false],
    ['в', 'Кочкино', false],
  ];
  // Any score above zero counts as a hit. лис against Лес is a single edit yet must miss, because
  // words this short get no typo tolerance.
  it.each(cases)('«%s» → «%s»: %s', (query, name, hit) => expect(matchQuality(queryWords(query), nameWords(name)) > 0).toBe(hit));

  it('ranks a whole word above its start, a start above a typo, and a name that begins with the query first', () => {
    // Only the order of scores is checked, so their actual values may change freely.
    const q = (query: string, name: string) => matchQuality(queryWords(query), nameWords(name));
    expect(q('кочкино', 'Кочкино')).toBeGreaterThan(q('кочкин', 'Кочкино'));
    expect(q('кочкин', 'Кочкино')).toBeGreaterThan(q('кочкина', 'Кочкино'));
    expect(q('свет', 'Светлый ручей')).toBeGreaterThan(q('свет', 'озеро Светлое'));
  });
});
