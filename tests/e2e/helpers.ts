import { expect, type Page } from '@playwright/test';
import type * as UiModule from '../../src/ui';

/** The page-wide handle the app publishes for inspection. */
export type TbWindow = Window & { torbales: { ui: typeof UiModule } };

/** Opens the app and waits for the boot curtain, which covers everything, to lift. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 8000 });
}
