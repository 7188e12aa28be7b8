/*
 * Exercises the app's helpers for files, photos, the clipboard, sharing and downloads through the
 * `torbales.ui` object on the page. Most checks run inside the page, because files, blobs and
 * bitmaps live there, and return plain values for the test to compare. Where the browser cannot be
 * made to refuse or cancel by itself, the test replaces the platform function before calling the
 * helper. Picks that have to wait for the test are parked on `window` between two evaluate calls.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { openApp, type TbWindow } from './helpers';

/**
 * Holds unfinished picks between evaluate calls. Returning such a promise from evaluate would
 * block the test before it could supply the file that settles it.
 */
type PickWindow = TbWindow & { __pick?: Promise<File | null>; __picks?: Array<Promise<File | null>> };

test.describe('file picker', () => {
  test.beforeEach(async ({ page }) => openApp(page));

  test('a chosen file arrives and reads back as UTF-8 text', async ({ page }) => {
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => {
      const w = window as unknown as PickWindow;
      w.__pick = w.torbales.ui.pickFile('*/*');
    });
    // The UTF-8 byte order mark. The expected text begins with "<gpx>", so reading has to strip
    // the mark.
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    await (await chooser).setFiles({
      name: 'лес.gpx',
      mimeType: 'application/gpx+xml',
      buffer: Buffer.concat([bom, Buffer.from('<gpx>Покатушка у озера</gpx>')]),
    });
    // A File cannot be passed back as a plain value, so it is read inside the page and its name
    // and text are returned.
    const got = await page.evaluate(async () => {
      const w = window as unknown as PickWindow;
      const file = await w.__pick;
      return {
        name: file?.name,
        text: file ? await w.torbales.ui.readFileText(file) : null,
        accept: (document.getElementById('file-gpx') as HTMLInputElement).accept,
      };
    });
    // No input was named in the call, so the accept value on #file-gpx also shows which input is
    // the default and that the caller's list was applied to it.
    expect(got).toEqual({ name: 'лес.gpx', text: '<gpx>Покатушка у озера</gpx>', accept: '*/*' });
  });

  test('a chooser closed without a choice completes with null within half a second of focus returning', async ({
    page,
  }) => {
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => {
      const w = window as unknown as PickWindow;
      w.__pick = w.torbales.ui.pickFile('image/*', 'file-photo');
    });
    // The chooser is awaited but given no file, which stands for a user who closes it.
    await chooser;
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as PickWindow;
      // If the pick settled by itself within 600 ms, its own value would win the race instead of
      // 'pending'.
      const early = await Promise.race([w.__pick, new Promise((r) => setTimeout(() => r('pending'), 600))]);
      const t0 = performance.now();
      // Stands in for the user coming back to the app; the picker takes this event as the sign
      // that the chooser is gone.
      window.dispatchEvent(new Event('focus'));
      // A timer of the same length started at the same moment tells how late timers run on a
      // busy machine, so the check below judges the picker and not the load.
      const reference = new Promise<number>((r) => setTimeout(() => r(performance.now() - t0), 450));
      const file = await w.__pick;
      const ms = performance.now() - t0;
      // If the reference timer fires at 480 ms, the lateness is 30, and a pick that took 510 ms is
      // judged as 480. Both timers start together, so they suffer the same load.
      return { early, file, ms, timerLateness: Math.max(0, (await reference) - 450) };
    });
    expect(outcome.early, 'no answer before the app regains focus').toBe('pending');
    expect(outcome.file).toBeNull();
    // The picker must hold off after focus returns rather than answer null at once; the upper
    // bound below keeps that pause under half a second.
    expect(outcome.ms).toBeGreaterThanOrEqual(440);
    expect(outcome.ms - outcome.timerLateness).toBeLessThan(500);
  });

  test('a second pick on the same input completes the first with null; a missing input gives null', async ({
    page,
  }) => {
    const first = page.waitForEvent('filechooser');
    await page.evaluate(() => {
      const w = window as unknown as PickWindow;
      w.__picks = [w.torbales.ui.pickFile()];
    });
    await first;
    const second = page.waitForEvent('filechooser');
    const firstResult = await page.evaluate(() => {
      const w = window as unknown as PickWindow;
      // This call is what settles the first pick. Returning the first promise makes evaluate wait
      // for it, so a pick left hanging would time out here.
      w.__picks!.push(w.torbales.ui.pickFile());
      return w.__picks![0];
    });
    expect(firstResult).toBeNull();
    await (await second).setFiles({ name: 'trip.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from('<gpx/>') });
    const secondName = await page.evaluate(async () => (await (window as unknown as PickWindow).__picks![1])?.name);
    expect(secondName).toBe('trip.gpx');
    // The GPX input keeps its own accepted list when none is given.
    expect(await page.locator('#file-gpx').getAttribute('accept')).toBe('.gpx,application/gpx+xml,application/xml,text/xml');

    // An unknown input id has to complete with null, since no chooser will ever open to settle it.
    const missing = await page.evaluate(() => (window as unknown as TbWindow).torbales.ui.pickFile(undefined, 'no-such-input'));
    expect(missing).toBeNull();
  });
});

test.describe('photos', () => {
  test.beforeEach(async ({ page }) => openApp(page));

  // The factor is 1400 divided by the longer side, and small pictures are not enlarged. For 4000 ×
  // 3000 it is 0.35, giving 1400 × 1050. For 5000 × 3 it is 0.28, which would make the short side
  // 0.84, so the last case checks that it ends at 1 and not 0.
  const SIZES = [
    { from: [4000, 3000], to: [1400, 1050] },
    { from: [700, 2800], to: [350, 1400] },
    { from: [1400, 700], to: [1400, 700] },
    { from: [1200, 900], to: [1200, 900] },
    { from: [5000, 3], to: [1400, 1] },
  ];
  test('pictures are scaled to at most 1400 px on their longer side and stored as JPEG', async ({ page }) => {
    const results = await page.evaluate(async (sizes) => {
      const w = window as unknown as TbWindow;
      const out = [];
      for (const { from } of sizes) {
        const canvas = new OffscreenCanvas(from[0], from[1]);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#3a6b2a';
        g.fillRect(0, 0, from[0], from[1]);
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        const photo = await w.torbales.ui.photoFromFile(new File([blob], 'IMG_0001.png', { type: 'image/png' }));
        // Decodes the stored data again, so the size is checked on the picture itself and not just
        // on the numbers reported with it.
        const encoded = await createImageBitmap(await (await fetch(photo.data)).blob());
        out.push({
          reported: [photo.width, photo.height],
          encoded: [encoded.width, encoded.height],
          jpeg: photo.data.startsWith('data:image/jpeg;base64,'),
        });
      }
      return out;
    }, SIZES);
    results.forEach((r, i) => {
      expect(r, `${SIZES[i].from.join(' × ')}`).toEqual({ reported: SIZES[i].to, encoded: SIZES[i].to, jpeg: true });
    });
  });

  test('a drawing the bitmap decoder refuses (SVG) is still read', async ({ page }) => {
    // createImageBitmap rejects SVG blobs, so the helper needs another way to read them. The same
    // scaling applies: 1400 / 3000 of 1500 is 700.
    const size = await page.evaluate(async () => {
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="1500"><rect width="3000" height="1500" fill="#c9fb4b"/></svg>';
      const file = new File([svg], 'plan.svg', { type: 'image/svg+xml' });
      const photo = await (window as unknown as TbWindow).torbales.ui.photoFromFile(file);
      return [photo.width, photo.height];
    });
    expect(size).toEqual([1400, 700]);
  });

  test('transparent pixels become white, not black', async ({ page }) => {
    const pixel = await page.evaluate(async () => {
      const w = window as unknown as TbWindow;
      // Nothing is drawn on this canvas, so every pixel is fully transparent. JPEG has no alpha
      // channel, and without a white ground such pixels would come out black.
      const clear = new OffscreenCanvas(20, 20);
      clear.getContext('2d');
      const blob = await clear.convertToBlob({ type: 'image/png' });
      const photo = await w.torbales.ui.photoFromFile(new File([blob], 'clear.png', { type: 'image/png' }));
      const bitmap = await createImageBitmap(await (await fetch(photo.data)).blob());
      const g = new OffscreenCanvas(20, 20).getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      return [...g.getImageData(10, 10, 1, 1).data];
    });
    // JPEG is lossy, so near-white is accepted. The fourth value is alpha and is left out.
    expect(pixel.slice(0, 3).every((v) => v > 245)).toBe(true);
  });

  test('anything but a readable picture fails with the user-facing reason', async ({ page }) => {
    const errors = await page.evaluate(async () => {
      const w = window as unknown as TbWindow;
      // Turns a rejection into its message, so all four cases can be collected in one run and one
      // success would show up as 'ok'.
      const attempt = (file: File | null) =>
        w.torbales.ui.photoFromFile(file).then(
          () => 'ok',
          (err: Error) => err.message,
        );
      return [
        await attempt(new File(['просто текст'], 'note.txt', { type: 'text/plain' })),
        await attempt(new File(['x'], 'noname')),
        await attempt(null),
        await attempt(new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5])], 'broken.jpg', { type: 'image/jpeg' })),
      ];
    });
    // A text file, a file without a type and null share one message. The last file is declared as
    // JPEG and starts like one but cannot be decoded, so it gets the message for unreadable
    // photos.
    expect(errors).toEqual(['Не картинка', 'Не картинка', 'Не картинка', 'Не удалось прочитать фото']);
  });
});

test.describe('clipboard, sharing and saving', () => {
  test.beforeEach(async ({ context }) => {
    // The test reads the clipboard back to see what was copied, which needs the read permission as
    // well as the write one.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test('copyText falls back to the hidden field when the clipboard refuses, and reports a double failure', async ({
    page,
  }) => {
    await openApp(page);
    const result = await page.evaluate(async () => {
      const w = window as unknown as TbWindow;
      // Bound to the clipboard object, because the browser's method fails when called without its
      // owner. The same goes for execCommand below.
      const realWrite = navigator.clipboard.writeText.bind(navigator.clipboard);
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      const viaField = await w.torbales.ui.copyText('55.75580, 37.61730');
      const onClipboard = await navigator.clipboard.readText();
      // Counts text areas after the fallback has run: the field it copies from must not stay in
      // the page.
      const leftovers = document.querySelectorAll('textarea').length;
      const realExec = document.execCommand.bind(document);
      // With the clipboard still refusing, this makes the second way fail too, so copyText has to
      // answer false instead of claiming success.
      document.execCommand = () => false;
      const bothFail = await w.torbales.ui.copyText('ничего');
      document.execCommand = realExec;
      navigator.clipboard.writeText = realWrite;
      const direct = await w.torbales.ui.copyText('напрямую');
      return { viaField, onClipboard, leftovers, bothFail, direct, after: await navigator.clipboard.readText() };
    });
    expect(result).toEqual({
      viaField: true,
      onClipboard: '55.75580, 37.61730',
      leftovers: 0,
      bothFail: false,
      direct: true,
      after: 'напрямую',
    });
  });

  test('shareText without a share sheet copies the link or the text and says so', async ({ page }) => {
    await openApp(page);
    // A precondition: with navigator.share present, the helper would take the other path and
    // nothing would be copied.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    const withText = await page.evaluate(() =>
      (window as unknown as TbWindow).torbales.ui.shareText({ title: 'Точка', text: 'Брод\n55.1, 37.2' }),
    );
    expect(withText).toBe(true);
    await expect(page.locator('#toasts .toast')).toHaveText('Текст скопирован');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Брод\n55.1, 37.2');

    // When a link is given, it is copied alone: neither the title nor the text ends up on the
    // clipboard.
    const withLink = await page.evaluate(() =>
      (window as unknown as TbWindow).torbales.ui.shareText({ title: 'Сайт', text: 'Смотри', url: 'http://127.0.0.1:4317/site' }),
    );
    expect(withLink).toBe(true);
    // The toast from the first share may still be showing, so this waits longer for the new text
    // to take its place.
    await expect(page.locator('#toasts .toast')).toHaveText('Ссылка скопирована', { timeout: 6000 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('http://127.0.0.1:4317/site');
  });

  test('shareText with a share sheet: shared, cancelled, failed', async ({ page }) => {
    // Runs before the page's own scripts, so the stub is in place whenever the app looks for a
    // share sheet.
    await page.addInitScript(() => {
      const w = window as unknown as { __shareMode: string; __shared: unknown[] };
      w.__shareMode = 'ok';
      w.__shared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: unknown) => {
          w.__shared.push(data);
          // AbortError is how browsers report a share sheet the user dismissed. It has to be told
          // apart from other errors, because a cancelled share should not copy anything.
          if (w.__shareMode === 'cancel') return Promise.reject(new DOMException('Share canceled', 'AbortError'));
          if (w.__shareMode === 'fail') return Promise.reject(new DOMException('no activation', 'NotAllowedError'));
          return Promise.resolve();
        },
      });
    });
    await openApp(page);
    const outcomes = await page.evaluate(async () => {
      const w = window as unknown as TbWindow & { __shareMode: string; __shared: unknown[] };
      const out: Record<string, unknown> = {};
      for (const mode of ['ok', 'cancel', 'fail']) {
        w.__shareMode = mode;
        // 'fail' still returns true, since the text reached the clipboard instead. The modes run
        // in this order, and the clipboard is read after the last one.
        out[mode] = await w.torbales.ui.shareText({ title: 'SOS', text: `режим ${mode}` });
      }
      out.clipboard = await navigator.clipboard.readText();
      out.shared = w.__shared;
      return out;
    });
    expect(outcomes).toEqual({
      ok: true,
      cancel: false,
      fail: true,
      clipboard: 'режим fail',
      shared: [
        { title: 'SOS', text: 'режим ok' },
        { title: 'SOS', text: 'режим cancel' },
        { title: 'SOS', text: 'режим fail' },
      ],
    });
    // Only the failed share fell back to copying.
    await expect(page.locator('#toasts .toast')).toHaveText('Текст скопирован');
  });

  test('saveTextFile in a browser downloads the file under its name and type', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      const w = window as unknown as { __blobTypes: string[] };
      w.__blobTypes = [];
      const create = URL.createObjectURL.bind(URL);
      // Notes the MIME type of each blob on its way to a download, as the saved file itself does
      // not show it. The real function still makes the URL, so the download goes through.
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        if (obj instanceof Blob) w.__blobTypes.push(obj.type);
        return create(obj);
      };
    });
    const text = JSON.stringify({ app: 'torbales', tracks: [{ name: 'Лесная петля' }] }, null, 2);
    const download = page.waitForEvent('download');
    const saved = await page.evaluate(
      (text) => (window as unknown as TbWindow).torbales.ui.saveTextFile('torbales-backup-2026-05-12.json', text, 'application/json'),
      text,
    );
    expect(saved).toBe(true);
    const file = await download;
    expect(file.suggestedFilename()).toBe('torbales-backup-2026-05-12.json');
    // The bytes on disk must equal the text passed in, Cyrillic and line breaks included.
    expect(readFileSync((await file.path())!, 'utf8')).toBe(text);

    const second = page.waitForEvent('download');
    // Called without a type, which is why the second entry in the list below is the general
    // application/octet-stream.
    await page.evaluate(() => (window as unknown as TbWindow).torbales.ui.downloadText('track.gpx', '<gpx/>'));
    expect((await second).suggestedFilename()).toBe('track.gpx');
    expect(await page.evaluate(() => (window as unknown as { __blobTypes: string[] }).__blobTypes)).toEqual([
      'application/json',
      'application/octet-stream',
    ]);
    // No link may be left directly under the body once the downloads are done.
    await expect(page.locator('body > a')).toHaveCount(0);
  });
});
