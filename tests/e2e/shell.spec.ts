import { expect, test } from '@playwright/test';

test('page starts, lifts the curtain and writes the start-up line once', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (msg) => {
    if (msg.text().startsWith('[torbales]')) lines.push(msg.text());
  });
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 8000 });
  expect(lines).toEqual([expect.stringMatching(/^\[torbales\] v1\.4\.5 · web$/)]);
});
