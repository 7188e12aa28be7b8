// A browser on a profile of its own that outlives the browser process, for tests that kill it outright.
import { chromium, type BrowserContext, type BrowserContextOptions } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { findChromium } from '../../scripts/find-chromium.mjs';

/** Starts a browser on the profile in `dir` as a returning user (the first run's greeting would cover the screen). */
export async function launchOnProfile(dir: string, baseURL: string | undefined, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    baseURL,
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    ...options,
  });
  await context.addInitScript(() => {
    if (!localStorage.getItem('tb.settings.v1')) localStorage.setItem('tb.settings.v1', '{"onboarded":true}');
  });
  return context;
}

/** SIGKILLs every process of the browser on this profile; true when its main process was among them. */
export function killBrowser(dir: string): boolean {
  const lines = execFileSync('ps', ['-eo', 'pid=,args=']).toString().split('\n');
  const mine = lines.filter((line) => line.includes(`--user-data-dir=${dir}`));
  for (const line of mine) {
    try {
      process.kill(Number.parseInt(line.trim(), 10), 'SIGKILL');
    } catch {
      // already gone with its parent
    }
  }
  return mine.some((line) => !line.includes('--type='));
}
