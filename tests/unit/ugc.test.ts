import { beforeEach, describe, expect, it } from 'vitest';
import {
  REPORTS_KEY,
  buildReport,
  reportClipboardText,
  reportMailBody,
  reportMailLink,
  storeReport,
  storedReports,
} from '../../src/actions/ugc';
import { SUPPORT_EMAIL } from '../../src/config';

const at = new Date('2026-05-01T10:00:00.000Z');

describe('reports', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['four characters', '  abcd  ', false],
    ['five with an inner space after trimming', '\n ab cd \t', true],
    ['five characters', 'abcde', true],
    ['only spaces', '        ', false],
  ])('%s: accepted = %s', (_label, text, accepted) => {
    expect(buildReport({ text }, 'контент', at) !== null).toBe(accepted);
  });

  it('trims every field, falls back to the opening kind and stamps version and time', () => {
    expect(buildReport({ kind: 'спам', where: '  Трек «Болото» ', text: ' Чужие фото ', contact: ' me@x.ru ' }, 'ошибка', at)).toEqual({
      kind: 'ошибка',
      where: 'Трек «Болото»',
      text: 'Чужие фото',
      contact: 'me@x.ru',
      version: '1.4.5',
      createdAt: '2026-05-01T10:00:00.000Z',
    });
  });

  it('keeps the last 20 of 21 reports, oldest first', () => {
    for (let i = 1; i <= 21; i++) storeReport(buildReport({ text: `жалоба ${i}` }, 'контент', at)!);
    const kept = storedReports();
    expect(kept).toHaveLength(20);
    expect(kept[0].text).toBe('жалоба 2');
    expect(kept[19].text).toBe('жалоба 21');
  });

  it('an unreadable stored list keeps it as it was and stores nothing new', () => {
    localStorage.setItem(REPORTS_KEY, '{broken');
    storeReport(buildReport({ text: 'жалоба' }, 'контент', at)!);
    expect(localStorage.getItem(REPORTS_KEY)).toBe('{broken');
  });

  it('an empty place has no "Где" line in the e-mail but "—" in the clipboard text', () => {
    const report = buildReport({ text: 'Чужие фото людей', where: '   ' }, 'контент', at)!;
    expect(reportMailBody(report).split('\n')).toEqual([
      'Здравствуйте!',
      'Тип: контент',
      'Чужие фото людей',
      'Контакт: не указан',
      'Версия приложения: 1.4.5',
      'Дата: 2026-05-01T10:00:00.000Z',
    ]);
    expect(reportClipboardText(report)).toBe('Чужие фото людей\n\nВерсия: 1.4.5\nГде: —');
    const withPlace = { ...report, where: 'Точка «Брод»', contact: 'ник' };
    expect(reportMailBody(withPlace).split('\n').slice(1, 5)).toEqual(['Тип: контент', 'Где: Точка «Брод»', 'Чужие фото людей', 'Контакт: ник']);
    expect(reportClipboardText(withPlace).endsWith('Где: Точка «Брод»')).toBe(true);
  });

  it('percent-encodes subject and body into the mail link', () => {
    const report = buildReport({ text: 'a&b=c?d #e' }, 'другое', at)!;
    const link = reportMailLink(report);
    expect(link.startsWith(`mailto:${SUPPORT_EMAIL}?subject=`)).toBe(true);
    const params = new URLSearchParams(link.slice(link.indexOf('?') + 1).replace(/\+/g, '%2B'));
    expect(params.get('subject')).toBe('Жалоба на контент — ТОРБАЛЕС');
    expect(params.get('body')).toBe(reportMailBody(report));
    expect(link).not.toMatch(/[\s&]b=c/);
  });
});
