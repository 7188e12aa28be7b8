// The backup's way out of the native shell: a file of more than 512 MiB is written through the
// bridge in pieces and found whole. The fake Filesystem plugin answers on the bridge and keeps only
// each file's sizes and its two ends, never a copy of the content.
import { expect, test } from '@playwright/test';
import { openApp } from './helpers';
import { openMore, putPhotoRides, sheet, toasts } from './more-helpers';

const TRACKS = 6;
const PHOTO_CHARS = 100 * 1024 * 1024;
const MIB = 1024 * 1024;

interface WrittenFile {
  bytes: number;
  pieces: number;
  largestMessage: number;
  head: string;
  tail: string;
}

test('a backup of more than 512 MiB leaves the shell whole, in pieces, and only then is called ready', async ({ page }) => {
  test.setTimeout(300_000);
  await page.addInitScript(() => {
    const files = new Map<string, { bytes: number; pieces: number; largestMessage: number; head: string; tail: string }>();
    const decoded = (base64: string) => (base64.length / 4) * 3 - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
    const text = (base64: string) => new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    const answers: Record<string, (o: Record<string, unknown>) => unknown> = {
      'Filesystem.writeFile': (o) => {
        const data = String(o.data);
        files.set(String(o.path), { bytes: decoded(data), pieces: 1, largestMessage: data.length, head: text(data.slice(0, 64)), tail: text(data.slice(-8)) });
        return { uri: `file:///cache/${String(o.path)}` };
      },
      'Filesystem.appendFile': (o) => {
        const file = files.get(String(o.path))!;
        const data = String(o.data);
        file.bytes += decoded(data);
        file.pieces += 1;
        file.largestMessage = Math.max(file.largestMessage, data.length);
        file.tail = text(data.slice(-8));
        return {};
      },
      'Filesystem.stat': (o) => ({ size: files.get(String(o.path))?.bytes ?? 0, type: 'file', uri: '' }),
      'Share.share': () => ({}),
    };
    const promised = (names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
    Object.assign(window, {
      CapacitorCustomPlatform: { name: 'android', plugins: {} },
      Capacitor: {
        PluginHeaders: [
          { name: 'Filesystem', methods: promised(['writeFile', 'appendFile', 'stat']) },
          { name: 'Share', methods: promised(['share']) },
        ],
        nativePromise: async (plugin: string, method: string, options: Record<string, unknown>) => answers[`${plugin}.${method}`]!(options),
      },
      writtenFiles: files,
    });
  });
  await openApp(page);
  // A few rides with a picture of 100 MiB each: the file passes 600 MiB with little work to make it.
  await putPhotoRides(page, { tracks: TRACKS, photoChars: PHOTO_CHARS, points: 50, perTransaction: 1 });

  await openMore(page);
  await page.locator('#page-more').getByRole('button', { name: 'Настройки' }).first().click();
  await sheet(page).getByRole('button', { name: /Экспорт всех данных/ }).click();
  await expect(toasts(page)).toContainText('Резервная копия готова', { timeout: 240_000 });

  const written = await page.evaluate(() => [...(window as unknown as { writtenFiles: Map<string, WrittenFile> }).writtenFiles.entries()]);
  expect(written).toHaveLength(1);
  const [name, file] = written[0]!;
  expect(name).toMatch(/^torbales-backup-\d{4}-\d{2}-\d{2}\.json$/);
  expect(file.bytes).toBeGreaterThan(TRACKS * PHOTO_CHARS);
  expect(file.bytes).toBeGreaterThan(512 * MIB);
  // Pieces of 3 MiB: the bytes add up to whole pieces and a last one.
  expect(file.pieces).toBe(Math.ceil(file.bytes / (3 * MIB)));
  expect(file.largestMessage).toBeLessThanOrEqual(4 * MIB);
  expect(file.head).toMatch(/^\{\n {2}"app": "torbales",/);
  expect(file.tail).toMatch(/\n}$/);
});
