// A photo-heavy backup of more than 600 MiB imported with the script heap of a phone's WebView
// (512 MB): the import worker's heap is sampled through the DevTools protocol the whole time and
// its peak is printed against that limit.
import { expect, test, type CDPSession } from '@playwright/test';
import { createWriteStream, statSync } from 'node:fs';
import { once } from 'node:events';
import config from './playwright.config';

/**
 * 34 rides × 12 photos make 408 pictures of 1 660 000 characters: about 677 million bytes, or 646
 * MiB before the points are added, so the file clears the 600 MiB the test asks for.
 */
const RIDES = 34;
const PHOTOS_PER_RIDE = 12;
const PHOTO_CHARS = 1_660_000;
const POINTS = 600;
const HEAP_LIMIT_MB = 512;
const MIB = 1024 * 1024;

/**
 * An override of launchOptions replaces the config's own object, so its options and arguments are
 * spread in first and the heap flag is appended to them.
 */
const baseLaunch = config.use?.launchOptions ?? {};
test.use({ launchOptions: { ...baseLaunch, args: [...(baseLaunch.args ?? []), `--js-flags=--max-old-space-size=${HEAP_LIMIT_MB}`] } });

/** Writes the file as an export would: records of rides with their points and their pictures. */
async function writeBackup(path: string): Promise<number> {
  const out = createWriteStream(path);
  // write() returns false once the stream's buffer is full; waiting for 'drain' keeps hundreds of
  // megabytes from queueing up in the bench's own memory.
  const put = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  // One string serves every picture. Its length is a multiple of four, so it is well-formed base64
  // without padding.
  const photo = `data:image/jpeg;base64,${'A'.repeat(PHOTO_CHARS)}`;
  await put('{\n  "app": "torbales",\n  "exportedAt": "2027-01-01T00:00:00.000Z",\n  "tracks": [');
  for (let k = 0; k < RIDES; k++) {
    const points = Array.from({ length: POINTS }, (_, i) => ({ lat: 55 + i * 1e-4, lng: 37 + k * 1e-3, ele: 120, speed: 5, heading: 90, time: 1.7e12 + k * 1e7 + i * 1000, accuracy: 5 }));
    const photos = Array.from({ length: PHOTOS_PER_RIDE }, (_, p) => ({ id: `ph-${k}-${p}`, data: photo, width: 1280, height: 960, time: 1.7e12, lat: 55, lng: 37 }));
    // The comma goes before each record but the first (k = 0 is falsy), so the array ends without
    // a trailing one and stays valid JSON.
    await put(`${k ? ',' : ''}\n    ${JSON.stringify({ id: `heavy-${k}`, name: `Заезд ${k}`, type: 'track', source: 'gps', points, photos, createdAt: 1.7e12 + k })}`);
  }
  await put('\n  ],\n  "waypoints": [],\n  "vehicles": [],\n  "regions": []\n}\n');
  out.end();
  // The size is right only once the last buffered text has been handed over, which 'finish'
  // reports.
  await once(out, 'finish');
  return statSync(path).size;
}

/** Samples the heap of every worker of the page every 250 ms; the peak in MiB. */
async function workerHeapPeak(cdp: CDPSession): Promise<{ stop: () => Promise<number> }> {
  const sessions = new Set<string>();
  const replies = new Map<number, (used: number) => void>();
  let next = 1;
  let peak = 0;
  let running = true;
  // The listeners go on before setAutoAttach below, which also attaches to workers already
  // running; their events would be missed otherwise.
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') sessions.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e) => sessions.delete(e.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const reply = JSON.parse(e.message) as { id?: number; result?: { usedSize?: number } };
    // Ids start at 1, so a message without one is an event, not a reply, and is passed over.
    if (reply.id) replies.get(reply.id)?.(reply.result?.usedSize ?? 0);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const ask = (sessionId: string) =>
    new Promise<number>((resolve) => {
      const id = next++;
      replies.set(id, resolve);
      // A worker that is busy or gone may not answer. After 2 s the question counts as 0, which
      // cannot raise the peak, and a later reply changes nothing because the promise is settled.
      setTimeout(() => resolve(0), 2000);
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) }).catch(() => resolve(0));
    });
  const loop = (async () => {
    while (running) {
      // A copy of the set is walked, since a worker may attach or detach while a reply is awaited.
      for (const s of [...sessions]) peak = Math.max(peak, await ask(s));
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return {
    stop: async () => {
      running = false;
      // The loop finishes its current round first, so a last reply still counts towards the peak.
      await loop;
      return peak / MIB;
    },
  };
}

test('a photo-heavy backup of more than 600 MiB is imported within a 512 MB heap', async ({ page }, info) => {
  test.setTimeout(900_000);
  const path = info.outputPath('heavy-backup.json');
  const bytes = await writeBackup(path);
  expect(bytes).toBeGreaterThan(600 * MIB);
  let crashed = false;
  page.on('crash', () => (crashed = true));
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  const heap = await workerHeapPeak(cdp);
  await page.locator('#tabbar [data-tab="more"]').click();
  await page.locator('#page-more').getByRole('button', { name: 'Настройки' }).first().click();
  // The wait is set up before the click that opens the chooser, so the event cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#modal-root').getByRole('button', { name: /Импорт данных/ }).click();
  await (await chooser).setFiles(path);
  // The time runs from the choice of the file, so it includes the wait for the import button to
  // become clickable as well as the import itself.
  const t0 = Date.now();
  await page.locator('#modal-root').getByRole('button', { name: 'Импортировать' }).click({ timeout: 600_000 });
  let imported = false;
  try {
    await expect(page.locator('#toasts')).toContainText(`Импорт: ${RIDES}`, { timeout: 600_000 });
    imported = true;
  } catch {
    // A crash or a failure: the verdict below says so.
  }
  const ms = Date.now() - t0;
  const peak = await heap.stop();
  const fits = imported && !crashed && peak < HEAP_LIMIT_MB;
  console.log(
    `heavy import: ${(bytes / MIB).toFixed(0)} MiB file (${RIDES} rides × ${PHOTOS_PER_RIDE} photos) · imported: ${imported} · page crashed: ${crashed} · ` +
      `worker heap peak ${peak.toFixed(0)} MiB against the ${HEAP_LIMIT_MB} MB limit (${(peak / HEAP_LIMIT_MB).toFixed(2)}×) · ${ms} ms · ${fits ? 'PASS' : 'FAIL'}`,
  );
  expect(fits).toBe(true);
});
