/*
 * Drives the app's sheets in a real browser and checks how they stack, close, hold focus and are
 * laid out. Sheets are opened inside the page through `window.torbales.ui`, then worked with mouse
 * and keys, and the outcome is read back from `#modal-root`. Callbacks leave their traces on
 * `window` (`__closes`, `__log`, `__answer`), because a function cannot cross between the test
 * process and the page. Sheets move and fade, so measurements wait for `settle`, and checks of
 * what is open use expectations that retry.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, type TbWindow } from './helpers';

/** Opens a plain sheet titled `title`; its close count is kept in `window.__closes[title]`. */
async function openSheet(page: Page, title: string, extra: Record<string, unknown> = {}): Promise<void> {
  // The argument is serialised on its way into the page, so `extra` can hold plain data only. A
  // test that needs its own callbacks has to call `openModal` inside its own `evaluate`.
  await page.evaluate(
    ([title, extra]) => {
      const w = window as unknown as TbWindow & { __closes?: Record<string, number> };
      // One counter object is shared by the sheets opened on this page; a reload would lose it.
      // Two sheets with the same title add to the same count.
      const closes = (w.__closes ??= {});
      w.torbales.ui.openModal({
        title,
        body: `<p>Тело «${title}»</p>`,
        ...(extra as object),
        // `onClose` stands after the spread, so `extra` cannot replace the counter, while `title`
        // and `body` stand before it and can be replaced.
        onClose: () => {
          // A first close turns a missing entry into 1 and a repeated call would make it 2, so
          // comparing with 1 catches both a lost and a doubled `onClose`.
          closes[title] = (closes[title] ?? 0) + 1;
        },
      });
    },
    [title, extra] as const,
  );
}

/** Waits until the top sheet has finished rising. */
const settle = (page: Page) =>
  page
    .locator('#modal-root .modal-card')
    .last()
    .evaluate((card) => Promise.all(card.getAnimations({ subtree: true }).map((a) => a.finished)));

/**
 * Titles come in document order, the lowest sheet first. `allTextContents` reads once without
 * waiting, so callers wrap it in `expect.poll` to give a closing sheet time to go.
 */
const openTitles = (page: Page) => page.locator('#modal-root .modal .modal-title').allTextContents();
/** What the native back button does while a sheet is open. */
const pressBack = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));

test.describe('modal sheets', () => {
  // Playwright gives each test a new page, so no sheet, counter or listener is carried over from
  // the test before.
  test.beforeEach(async ({ page }) => openApp(page));

  test('Escape and back close one sheet at a time, top first; a locked sheet stops them', async ({ page }) => {
    await openSheet(page, 'Первый');
    await openSheet(page, 'Второй');
    await openSheet(page, 'Третий');
    await expect(page.locator('#modal-root .modal')).toHaveCount(3);

    // This is a true key press that goes to the focused element, whereas `pressBack` dispatches
    // its event on `document` itself; both routes must reach the same handling.
    await page.keyboard.press('Escape');
    await expect.poll(() => openTitles(page)).toEqual(['Первый', 'Второй']);
    await pressBack(page);
    await expect.poll(() => openTitles(page)).toEqual(['Первый']);

    // A sheet that may not be dismissed holds Escape back from the ones beneath it.
    await openSheet(page, 'Замок', { dismissible: false, actions: [{ label: 'Готово' }] });
    await page.keyboard.press('Escape');
    await pressBack(page);
    await expect.poll(() => openTitles(page)).toEqual(['Первый', 'Замок']);
    // The action has no `onClick`, so this also shows that a plain button closes its sheet, even
    // one that may not be dismissed.
    await page.getByRole('button', { name: 'Готово' }).click();
    await expect.poll(() => openTitles(page)).toEqual(['Первый']);

    // With the locked sheet gone, Escape must work again for the one it was shielding.
    await page.keyboard.press('Escape');
    await expect(page.locator('#modal-root .modal-wrap')).toHaveCount(0);
    const closes = await page.evaluate(() => (window as unknown as { __closes: Record<string, number> }).__closes);
    // The four sheets went by different routes: Третий and Первый by Escape, Второй by back, Замок
    // by its button. Each route has to report exactly one close.
    expect(closes).toEqual({ Первый: 1, Второй: 1, Третий: 1, Замок: 1 });
  });

  test('a sheet that may not be dismissed ignores the backdrop, Escape and back; its buttons work', async ({ page }) => {
    await openSheet(page, 'Знакомство', {
      dismissible: false,
      actions: [{ label: 'Сохранить', kind: 'primary' }],
    });
    // The head is measured below, and a box read while the sheet is still rising would be out of
    // date by the time the mouse gets there.
    await settle(page);
    const sheet = page.locator('#modal-root .modal');
    await expect(sheet.locator('.modal-close')).toHaveCount(0);
    // A raw mouse click lands on whatever lies at that point. Near the top of the screen that is
    // the backdrop, as the sheet sits at the bottom edge.
    await page.mouse.click(200, 40);
    await page.keyboard.press('Escape');
    await pressBack(page);
    // Pulling the head down does nothing either.
    const head = await sheet.locator('.modal-head').boundingBox();
    // The pull runs from 10 to 300 px below the head's top, 290 px in all, far more than the 120
    // px that closes a dismissible sheet in the next test.
    await page.mouse.move(head!.x + 40, head!.y + 10);
    await page.mouse.down();
    await page.mouse.move(head!.x + 40, head!.y + 300, { steps: 6 });
    await page.mouse.up();
    await expect(sheet).toHaveCount(1);
    // Clicking the button proves the sheet is still usable after the failed attempts, not merely
    // present.
    await sheet.getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.locator('#modal-root .modal-wrap')).toHaveCount(0);
  });

  test('the backdrop, the close button and a pull on the head close a dismissible sheet', async ({ page }) => {
    await openSheet(page, 'Фон');
    await page.mouse.click(200, 40);
    await expect(page.locator('#modal-root .modal')).toHaveCount(0);

    // The label «Сохранить» does not count as a way out, so the close button is still drawn for
    // this test to click.
    await openSheet(page, 'Крестик', { actions: [{ label: 'Сохранить' }] });
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.locator('#modal-root .modal')).toHaveCount(0);

    await openSheet(page, 'Свайп', { body: '<div style="height:360px">Высокое тело</div>' });
    await settle(page);
    // The box is measured once and used for both pulls, which holds only if the sheet returns to
    // the same place after the first.
    const head = await page.locator('#modal-root .modal .modal-head').boundingBox();
    await page.mouse.move(head!.x + 60, head!.y + 10);
    await page.mouse.down();
    // 20 px: too short to close however fast it goes (a flick closes from 24 px on).
    await page.mouse.move(head!.x + 60, head!.y + 30, { steps: 3 });
    await page.mouse.up();
    await expect(page.locator('#modal-root .modal'), 'a short pull springs back').toHaveCount(1);
    // The spring back has to finish before the second pull, or the saved coordinates could miss
    // the head.
    await settle(page);
    await page.mouse.move(head!.x + 60, head!.y + 10);
    await page.mouse.down();
    // 120 px in 8 moves of 15 px: the same gesture as before, only six times as long, so distance
    // is what makes the difference.
    await page.mouse.move(head!.x + 60, head!.y + 130, { steps: 8 });
    await page.mouse.up();
    await expect(page.locator('#modal-root .modal')).toHaveCount(0);
    // `.modal` stops matching before the wrapper has left the page, so the wrapper gets its own
    // check to show that nothing stays behind.
    await expect(page.locator('#modal-root .modal-wrap'), 'removed after the fade').toHaveCount(0);
  });

  // The button is expected only on a dismissible sheet with a title and no action that already
  // means "leave". Such an action is a ghost one or one with a known label, compared without outer
  // spaces, case or the ё/е difference: " ЕЩЁ ЕДЕМ " and "еще едем" both count.
  const CLOSE_BUTTON_CASES: Array<{ name: string; opts: Record<string, unknown>; shown: boolean }> = [
    { name: 'only "Сохранить"', opts: { actions: [{ label: 'Сохранить' }] }, shown: true },
    { name: 'no actions', opts: {}, shown: true },
    { name: '"Отмена" and "Удалить"', opts: { actions: [{ label: 'Отмена' }, { label: 'Удалить', kind: 'danger' }] }, shown: false },
    { name: 'padded capitals " ЕЩЁ ЕДЕМ "', opts: { actions: [{ label: ' ЕЩЁ ЕДЕМ ' }] }, shown: false },
    { name: '"еще едем" without ё', opts: { actions: [{ label: 'еще едем' }] }, shown: false },
    { name: '"Не сейчас"', opts: { actions: [{ label: 'Не сейчас' }, { label: 'Включить' }] }, shown: false },
    { name: 'a ghost action', opts: { actions: [{ label: 'Потом', kind: 'ghost' }] }, shown: false },
    { name: 'not dismissible', opts: { dismissible: false, actions: [{ label: 'Сохранить' }] }, shown: false },
    { name: 'no title', opts: { title: undefined }, shown: false },
  ];
  test('the close button shows only when nothing else offers a way out', async ({ page }) => {
    for (const { name, opts, shown } of CLOSE_BUTTON_CASES) {
      const count = await page.evaluate((opts) => {
        const w = window as unknown as TbWindow;
        // In the "no title" case the key is present with the value undefined, so the spread
        // overwrites 'Лист' instead of leaving it in place.
        const sheet = w.torbales.ui.openModal({ title: 'Лист', ...opts });
        // Opening, counting and closing happen in one call. The count looks inside this sheet's
        // own card, so an earlier sheet that is still fading out cannot disturb it.
        const n = sheet.card.querySelectorAll('.modal-close').length;
        sheet.close();
        return n;
      }, opts);
      // The case name is passed as the message, since a bare "expected 1, received 0" would not
      // tell which row failed.
      expect(count, name).toBe(shown ? 1 : 0);
    }
  });

  test('actions: false or keepOpen keep the sheet, a slow action is waited for, close runs once', async ({ page }) => {
    await page.evaluate(() => {
      const w = window as unknown as TbWindow & { __log: string[]; __release?: () => void };
      w.__log = [];
      const sheet = w.torbales.ui.openModal({
        title: 'Действия',
        actions: [
          { label: 'Нет', onClick: () => (w.__log.push('нет'), false) },
          { label: 'Ещё', keepOpen: true, onClick: () => void w.__log.push('ещё') },
          {
            label: 'Долго',
            // An action is handed the close function and the card; logging the class check proves
            // the second argument really is the card.
            onClick: (_close, card) => {
              w.__log.push(`долго:${card.classList.contains('modal-card')}`);
              // The promise stays pending until the test calls `__release`, so the busy state
              // lasts as long as the checks need and depends on no timer.
              return new Promise<void>((resolve) => (w.__release = resolve));
            },
          },
        ],
        onClose: () => {
          w.__log.push('закрыт');
          // Closing again from within `onClose` must do nothing. If it started a second close,
          // «закрыт» would be logged twice or the calls would never end.
          sheet.close();
        },
      });
    });
    const sheet = page.locator('#modal-root .modal');
    // The first action returns false and the second has `keepOpen`. Each following click finds its
    // button only if the sheet outlived the one before.
    await sheet.getByRole('button', { name: 'Нет' }).click();
    await sheet.getByRole('button', { name: 'Ещё' }).click();
    await sheet.getByRole('button', { name: 'Долго' }).click();
    // The busy mark shows that the first run has begun; without this wait the second click might
    // not fall inside it.
    await expect(sheet.getByRole('button', { name: 'Долго' })).toHaveAttribute('aria-busy', 'true');
    // A second tap while the first one runs is not a second run.
    await sheet.getByRole('button', { name: 'Долго' }).click();
    await expect(sheet).toHaveCount(1);
    // The action now resolves with undefined rather than false, so the sheet closes.
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await expect(sheet).toHaveCount(0);
    const log = await page.evaluate(() => (window as unknown as { __log: string[] }).__log);
    // The single «долго:true» proves that the second tap was ignored, and the place of «закрыт»
    // that closing came after the actions.
    expect(log).toEqual(['нет', 'ещё', 'долго:true', 'закрыт']);
  });

  test('the handle and onMount see the sheet in place; body may be a ready element', async ({ page }) => {
    const seen = await page.evaluate(() => {
      const w = window as unknown as TbWindow;
      const el = document.createElement('div');
      el.className = 'given';
      el.textContent = '<b>не разметка</b>';
      let mounted = '';
      const h = w.torbales.ui.openModal({
        title: '<i>Заголовок</i>',
        sub: 'Подзаголовок & ко',
        body: el,
        className: 'extra-card',
        headExtra: '<span class="extra-head">+</span>',
        // `mounted` is read as soon as `openModal` returns, so `onMount` has to run during that
        // call, with the card already in the document and the given element already in the body.
        onMount: (card, close, body) => {
          mounted = `${card.isConnected}:${body.contains(el)}:${typeof close}`;
        },
      });
      // DOM nodes cannot be returned from the page, so the handle is reduced to booleans and
      // strings here.
      return {
        mounted,
        parts: [h.wrap.contains(h.card), h.card.contains(h.body), h.card.classList.contains('extra-card')],
        title: h.card.querySelector('.modal-title')!.textContent,
        sub: h.card.querySelector('.modal-sub')!.textContent,
        headOrder: [...h.card.querySelector('.modal-head')!.children].map((c) => c.className),
        bodyHtml: h.body.innerHTML,
      };
    });
    // The title keeps its tags as visible text; parsed as markup, its `textContent` would be just
    // «Заголовок». `headExtra` is parsed, as its class shows up among the head's children, between
    // the titles and the close button.
    expect(seen).toEqual({
      mounted: 'true:true:function',
      parts: [true, true, true],
      title: '<i>Заголовок</i>',
      sub: 'Подзаголовок & ко',
      headOrder: ['modal-titles', 'extra-head', 'modal-close'],
      bodyHtml: '<div class="given">&lt;b&gt;не разметка&lt;/b&gt;</div>',
    });
  });

  test('confirmDialog completes true only on confirm', async ({ page }) => {
    // The last row renames the cancel button because the default «Отмена» counts as a way out and
    // hides the close button that the row has to click.
    const WAYS: Array<{ way: string; cancelText?: string; expected: boolean }> = [
      { way: 'confirm', expected: true },
      { way: 'cancel', expected: false },
      { way: 'backdrop', expected: false },
      { way: 'escape', expected: false },
      { way: 'back', expected: false },
      { way: 'close button', cancelText: 'Оставить', expected: false },
    ];
    for (const { way, cancelText, expected } of WAYS) {
      await page.evaluate((cancelText) => {
        const w = window as unknown as TbWindow & { __answer?: Promise<boolean> };
        // The promise is parked on `window` and not returned: `evaluate` waits for a returned
        // promise, and this one settles only after the click or key press that comes later.
        w.__answer = w.torbales.ui.confirmDialog({
          title: 'Удалить трек?',
          text: '«Лес <b>» и его фото будут удалены.',
          confirmText: 'Удалить',
          cancelText,
          danger: true,
          iconName: 'Trash2',
        });
      }, cancelText);
      const dialog = page.locator('#modal-root .modal');
      await expect(dialog.locator('.confirm-text')).toHaveText('«Лес <b>» и его фото будут удалены.');
      if (way === 'confirm') await dialog.getByRole('button', { name: 'Удалить' }).click();
      if (way === 'cancel') await dialog.getByRole('button', { name: 'Отмена' }).click();
      // The confirmation is centred, so the corner of the screen is sure to be backdrop.
      if (way === 'backdrop') await page.mouse.click(10, 10);
      if (way === 'escape') await page.keyboard.press('Escape');
      if (way === 'back') await pressBack(page);
      if (way === 'close button') await dialog.getByRole('button', { name: 'Закрыть' }).click();
      // Here the promise is returned on purpose, so the call waits for the answer. A way out that
      // never settled it would show as a timeout.
      const answer = await page.evaluate(() => (window as unknown as { __answer: Promise<boolean> }).__answer);
      expect(answer, way).toBe(expected);
      // The dialog must be gone before the next round, otherwise `dialog` could match two sheets
      // and its locators would become ambiguous.
      await expect(page.locator('#modal-root .modal')).toHaveCount(0);
    }
  });

  test('the confirmation with "Отмена" has no close button; defaults are "Да" and "Отмена"', async ({ page }) => {
    await page.evaluate(() => {
      void (window as unknown as TbWindow).torbales.ui.confirmDialog({ title: 'Точно?' });
    });
    const dialog = page.locator('#modal-root .modal');
    await expect(dialog.locator('.modal-close')).toHaveCount(0);
    // A list of texts checks number and order together: cancel comes first, which makes index 1
    // below the confirm button.
    await expect(dialog.locator('.modal-btn')).toHaveText(['Отмена', 'Да']);
    await expect(dialog.locator('.modal-btn').nth(1)).toHaveClass(/btn-primary/);
    await expect(dialog.locator('.confirm-icon')).toHaveCount(0);
  });

  test('keyboard focus starts on the top sheet, cycles inside it and returns when it closes', async ({ page }) => {
    await page.evaluate(() => {
      const opener = document.createElement('button');
      opener.id = 'opener';
      opener.textContent = 'Открыть';
      opener.style.cssText = 'position:fixed;left:150px;top:300px;z-index:50';
      opener.addEventListener('click', () =>
        (window as unknown as TbWindow).torbales.ui.openModal({
          title: 'Фокус',
          body: '<input id="field" aria-label="Имя">',
          actions: [{ label: 'Отмена' }, { label: 'Сохранить', kind: 'primary' }],
        }),
      );
      document.body.appendChild(opener);
    });
    // The click puts focus on the opener before the sheet appears, and that is the element focus
    // must return to at the end.
    await page.locator('#opener').click();
    await expect(page.locator('#modal-root .modal-card')).toBeFocused();
    const order: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // The input is known by its id; the buttons have none, so their text is used instead.
      order.push(await page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || ''));
    }
    // Four presses over three stops: the fourth wraps back to the field. The card takes focus at
    // first but is no stop in the cycle.
    expect(order).toEqual(['field', 'Отмена', 'Сохранить', 'field']);
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('button', { name: 'Сохранить' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#opener')).toBeFocused();
  });

  test('a toast raised while a sheet is open shows at the top', async ({ page }) => {
    await openSheet(page, 'Лист', { actions: [{ label: 'Ок' }] });
    await page.evaluate(() => (window as unknown as TbWindow).torbales.ui.toast('Точка сохранена'));
    const toastBox = await page.locator('#toasts .toast').boundingBox();
    const cardBox = await page.locator('#modal-root .modal-card').boundingBox();
    // The toast's lower edge must lie above the card's upper edge, so the two do not overlap at
    // all.
    expect(toastBox!.y + toastBox!.height).toBeLessThan(cardBox!.y);
    expect(toastBox!.y).toBeLessThan(160);
    // Toasts draw above sheets.
    const [toastLayer, sheetLayer] = await page.evaluate(() =>
      ['#toasts', '#modal-root .modal'].map((sel) => Number(getComputedStyle(document.querySelector(sel)!).zIndex)),
    );
    // A layer without a numeric z-index would read as NaN and fail this comparison too.
    expect(toastLayer).toBeGreaterThan(sheetLayer);
  });

  test('layouts: bottom sheet, centred dialog, tall and full sheet', async ({ page }) => {
    // Screenshots are written only when this variable names a folder; the checks run either way.
    const shotDir = process.env.MODAL_SHOT_DIR;
    const viewport = page.viewportSize()!;
    await page.evaluate(() => {
      const rows = Array.from({ length: 6 }, (_, i) => `<div class="demo-row">Строка ${i + 1}</div>`).join('');
      (window as unknown as TbWindow).torbales.ui.openModal({
        title: 'Новая точка',
        sub: 'Сохранится на карте и в журнале',
        body: `<p style="margin:0 0 10px;color:var(--text-dim)">Отметь брод, стоянку или опасное место.</p>${rows}`,
        actions: [
          { label: 'Отмена' },
          { label: 'Сохранить', kind: 'primary', icon: 'Save' },
        ],
      });
      const style = document.createElement('style');
      style.textContent = '.demo-row{padding:12px 14px;margin:6px 0;border-radius:12px;background:rgba(255,255,255,.05)}';
      document.head.appendChild(style);
    });
    // The locator is looked up anew at each use and takes the last card, so this one constant
    // follows whichever sheet is on top through the whole test.
    const card = page.locator('#modal-root .modal-card').last();
    await settle(page);
    let box = (await card.boundingBox())!;
    expect(Math.round(box.y + box.height)).toBe(viewport.height);
    expect(box.width).toBeLessThanOrEqual(560);
    if (shotDir) await page.screenshot({ path: `${shotDir}/bottom-sheet.png` });

    // The confirmation opens over the sheet that is still there, which is why two Escapes follow:
    // one for the dialog, one for the sheet below.
    await page.evaluate(() => {
      void (window as unknown as TbWindow).torbales.ui.confirmDialog({
        title: 'Удалить точку?',
        text: '«Брод у старой мельницы» исчезнет с карты.',
        confirmText: 'Удалить',
        danger: true,
        iconName: 'Trash2',
      });
    });
    await settle(page);
    box = (await card.boundingBox())!;
    expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(2);
    if (shotDir) await page.screenshot({ path: `${shotDir}/confirm.png` });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    await page.evaluate(() => {
      (window as unknown as TbWindow).torbales.ui.openModal({
        title: 'Лесная петля',
        sub: '42,7 км · 3 ч 12 мин',
        full: true,
        body: Array.from({ length: 30 }, (_, i) => `<div class="demo-row">Отрезок ${i + 1}</div>`).join(''),
        actions: [{ label: 'Назад' }, { label: 'Поделиться', icon: 'Share2' }],
      });
    });
    await settle(page);
    box = (await card.boundingBox())!;
    expect(box).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    // The actions row stays at the bottom edge while the body scrolls.
    await page.locator('#modal-root .modal-body').last().evaluate((b) => b.scrollTo(0, 10_000));
    const actions = (await page.locator('#modal-root .modal-actions').last().boundingBox())!;
    expect(Math.round(actions.y + actions.height)).toBe(viewport.height);
    if (shotDir) await page.screenshot({ path: `${shotDir}/full-sheet.png` });
    await page.keyboard.press('Escape');

    // A tall sheet is as tall as its content, up to 88 % of the screen: a short one is not left half empty.
    await page.evaluate(() => {
      (window as unknown as TbWindow).torbales.ui.openModal({ title: 'Высокий', tall: true, body: 'мало текста' });
    });
    await settle(page);
    box = (await card.boundingBox())!;
    expect(box.height).toBeLessThan(viewport.height * 0.4);
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      const rows = Array.from({ length: 40 }, (_, i) => `<div class="demo-row">Строка ${i + 1}</div>`).join('');
      (window as unknown as TbWindow).torbales.ui.openModal({ title: 'Высокий', tall: true, body: rows });
    });
    await settle(page);
    box = (await card.boundingBox())!;
    // Forty rows need at least 1200 px for padding and margins alone, so the limit decides. A
    // screen 800 px high gives 704; the 900 px cap takes over above roughly 1022 px.
    expect(Math.round(box.height)).toBe(Math.round(Math.min(viewport.height * 0.88, 900)));
  });

  test('on a wide screen the sheet is a 560 px card in the middle of the bottom edge', async ({ page }) => {
    // The app is already running at this point, so the layout has to follow a change of size and
    // not only the size at start.
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSheet(page, 'Широко');
    await settle(page);
    const box = (await page.locator('#modal-root .modal-card').boundingBox())!;
    expect(box.width).toBe(560);
    expect(box.x).toBe((1280 - 560) / 2);
  });
});

// This group stands outside the one above, whose `beforeEach` does not reach it, so the test opens
// the app itself.
test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });
  test('sheets appear without the rise and still close on time', async ({ page }) => {
    await openApp(page);
    await openSheet(page, 'Тихо');
    const animation = await page
      .locator('#modal-root .modal-card')
      .evaluate((el) => getComputedStyle(el).animationName);
    expect(animation).toBe('none');
    await page.keyboard.press('Escape');
    // With no rise animation running, the wrapper must still be removed; cleanup may not hang on
    // an animation that never plays.
    await expect(page.locator('#modal-root .modal-wrap')).toHaveCount(0);
  });
});
