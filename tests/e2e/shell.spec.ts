import { expect, test, type Page } from '@playwright/test';
import { APP_VERSION } from '../../src/version';

interface CurtainTimes {
  /** When start-up opened the map tab, its last step before the curtain. */
  doneAt?: number;
  liftedAt?: number;
}

// Records, in page time, when start-up got done and when the curtain got lifted.
async function watchCurtain(page: Page) {
  await page.addInitScript(() => {
    const times = ((window as unknown as { __curtain: CurtainTimes }).__curtain = {} as CurtainTimes);
    new MutationObserver((_, obs) => {
      const now = performance.now();
      if (times.doneAt === undefined && document.querySelector('#tabbar [data-tab="map"].on')) times.doneAt = now;
      if (document.getElementById('boot')?.classList.contains('lifted')) {
        times.liftedAt = now;
        obs.disconnect();
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}
const curtainTimes = (page: Page) => page.evaluate(() => (window as unknown as { __curtain: CurtainTimes }).__curtain);

async function openApp(page: Page) {
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
}

test('a quick start keeps the curtain until 4 s, then lifts it and writes the start-up line once', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (msg) => {
    if (msg.text().startsWith('[torbales]')) lines.push(msg.text());
  });
  await watchCurtain(page);
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForTimeout(1500);
  await page.screenshot({ path: test.info().outputPath('curtain.png') });
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
  const { doneAt, liftedAt } = await curtainTimes(page);
  // Never before 4 s after page start; right then when start-up was done by then, else right when it is.
  expect(liftedAt).toBeGreaterThanOrEqual(4000);
  expect(liftedAt! - Math.max(4000, doneAt!)).toBeLessThan(100);
  await expect(page.locator('#app')).toHaveAttribute('aria-hidden', 'false');
  await page.waitForTimeout(300);
  expect(lines).toEqual([`[torbales] v${APP_VERSION} · web`]);
});

test('within a second of the curtain lifting nothing animates any more: no style recalculation, no layout', async ({ page }) => {
  await watchCurtain(page);
  await page.addInitScript(() => {
    new MutationObserver((_, obs) => {
      if (!document.getElementById('boot')?.classList.contains('gone')) return;
      (window as unknown as { __curtainGoneAt: number }).__curtainGoneAt = performance.now();
      obs.disconnect();
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  await page.goto('/');
  await expect(page.locator('#boot')).toBeHidden({ timeout: 10_000 });
  const { liftedAt } = await curtainTimes(page);
  const goneAt = await page.evaluate(() => (window as unknown as { __curtainGoneAt: number }).__curtainGoneAt);
  expect(goneAt - liftedAt!).toBeLessThanOrEqual(1000);
  expect(await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  // Thirty frames of an idle map screen: not one style recalculation or layout.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const counts = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? -1;
    return { recalcs: value('RecalcStyleCount'), layouts: value('LayoutCount') };
  };
  const before = await counts();
  await page.evaluate(() => new Promise<void>((resolve) => {
    let left = 30;
    const tick = () => (--left > 0 ? requestAnimationFrame(tick) : resolve());
    requestAnimationFrame(tick);
  }));
  expect(await counts()).toEqual(before);
});

test('a slow start lifts the curtain as soon as it is done', async ({ page }) => {
  await watchCurtain(page);
  // The database answers only after 5.5 s.
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (...args: [string, number?]) {
      const req = open.apply(this, args);
      const real = Object.getOwnPropertyDescriptor(IDBRequest.prototype, 'onsuccess')!;
      Object.defineProperty(req, 'onsuccess', {
        set(fn) {
          real.set!.call(req, (ev: Event) => {
            const wait = 5500 - performance.now();
            setTimeout(() => {
              (window as unknown as { __dbOpenAt: number }).__dbOpenAt = performance.now();
              fn.call(req, ev);
            }, Math.max(0, wait));
          });
        },
      });
      return req;
    };
  });
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
  const { doneAt, liftedAt } = await curtainTimes(page);
  const dbAt = await page.evaluate(() => (window as unknown as { __dbOpenAt: number }).__dbOpenAt);
  expect(dbAt).toBeGreaterThan(5400);
  expect(doneAt).toBeGreaterThan(dbAt);
  expect(liftedAt! - doneAt!).toBeGreaterThanOrEqual(0);
  expect(liftedAt! - doneAt!).toBeLessThan(100);
});

test('tabs switch pages, an unknown tab opens the map and the record tab hides the tab bar', async ({ page }) => {
  await openApp(page);
  const shots = test.info();
  const visiblePage = () =>
    page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => p.offsetParent !== null).map((p) => p.id));

  await expect(page.locator('#map-ui')).toBeVisible();
  expect(await visiblePage()).toEqual([]);
  await page.screenshot({ path: shots.outputPath('tab-map.png') });

  for (const [tab, label] of [['journal', 'Журнал'], ['garage', 'Гараж'], ['more', 'Ещё']] as const) {
    await page.getByRole('button', { name: label }).tap();
    expect(await visiblePage()).toEqual([`page-${tab}`]);
    await expect(page.locator(`#tabbar [data-tab="${tab}"]`)).toHaveClass(/\bon\b/);
    await expect(page.locator('#map-ui')).toBeHidden();
    await expect(page.locator('#tabbar')).toBeVisible();
    await page.screenshot({ path: shots.outputPath(`tab-${tab}.png`) });
  }

  await page.locator('#tabbar [data-tab="record"]').tap();
  expect(await visiblePage()).toEqual(['page-record']);
  await expect(page.locator('#tabbar')).toBeHidden();
  await expect(page.locator('body')).toHaveClass(/ui-no-tabbar/);
  await page.screenshot({ path: shots.outputPath('tab-record.png') });

  await page.evaluate(() => (window as unknown as { torbales: { emit: (e: string, p: string) => void } }).torbales.emit('tab', 'nowhere'));
  await expect(page.locator('#map-ui')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { torbales: { state: { tab: string } } }).torbales.state.tab)).toBe('map');
  await expect(page.locator('#tabbar')).toBeVisible();
  await expect(page.locator('body')).not.toHaveClass(/ui-no-tabbar/);
});

test('network toasts queue one at a time and never repeat a text that is waiting or showing', async ({ page, context }) => {
  await openApp(page);
  const seen: string[] = [];
  await page.exposeFunction('__toastSeen', (text: string) => seen.push(text));
  await page.evaluate(() => {
    new MutationObserver(() => {
      const el = document.querySelector('#toasts .toast span');
      if (el && !el.closest('.out')) (window as unknown as { __toastSeen: (t: string) => void }).__toastSeen(el.textContent ?? '');
    }).observe(document.getElementById('toasts')!, { childList: true, subtree: true });
  });
  await context.setOffline(true);
  await expect(page.locator('#toasts .toast')).toHaveText('Нет связи. Работаем по офлайну');
  await context.setOffline(false); // queued behind
  await context.setOffline(true); // same text as the one showing: dropped
  await context.setOffline(false); // same text as the one queued: dropped
  await expect(page.locator('#toasts .toast')).toHaveCount(1);
  await expect(page.locator('#toasts .toast')).toHaveText('Связь вернулась. Карта догрузится', { timeout: 5000 });
  await expect(page.locator('#toasts .toast')).toHaveCount(0, { timeout: 4000 });
  expect(seen).toEqual(['Нет связи. Работаем по офлайну', 'Связь вернулась. Карта догрузится']);
  // Once faded out, the same text can show again.
  await context.setOffline(true);
  await expect(page.locator('#toasts .toast')).toHaveText('Нет связи. Работаем по офлайну');
  await expect(page.locator('#toasts')).not.toHaveClass(/top/);
  await context.setOffline(false);
});

test('uncaught errors, failed promises and console warnings are collected', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('boom in a timer');
    });
    void Promise.reject(new Error('lost promise'));
    console.warn('careful', { a: 1 }, new Error('wrapped'));
  });
  await page.waitForTimeout(200);
  const { errors, lines } = await page.evaluate(() => ({
    errors: (window as unknown as { __tbErrors: string[] }).__tbErrors,
    lines: (window as unknown as { __tbConsole: string[] }).__tbConsole,
  }));
  expect(errors).toContainEqual(expect.stringMatching(/boom in a timer @ .*:\d+$/));
  expect(errors).toContainEqual(expect.stringMatching(/^promise: Error: lost promise/));
  expect(lines).toContainEqual(expect.stringMatching(/^warn: careful \{"a":1\} wrapped\nError: wrapped/));
});

test('a database that cannot be opened shows its error and a restart button', async ({ page }) => {
  await page.addInitScript(() => {
    IDBFactory.prototype.open = function () {
      const req = {} as IDBOpenDBRequest & { onblocked: (() => void) | null };
      setTimeout(() => req.onblocked?.(), 50);
      return req;
    };
  });
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('База заблокирована. Перезапусти приложение');
  await expect(page.locator('#boot')).toHaveClass(/lifted/);
  await page.screenshot({ path: test.info().outputPath('db-failure.png') });
  const reload = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Перезапустить' }).tap();
  await reload;
});
