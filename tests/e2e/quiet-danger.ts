import { expect, type Locator } from '@playwright/test';

/**
 * A destructive button beside the main one: red text with no fill and no frame, and at least
 * 16 px of free space between it and the main action.
 */
export async function expectQuietDanger(danger: Locator, main: Locator): Promise<void> {
  const look = await danger.evaluate((el) => {
    const cs = getComputedStyle(el);
    return { color: cs.color, background: cs.backgroundColor, border: cs.borderTopColor };
  });
  expect(look).toEqual({ color: 'rgb(255, 90, 78)', background: 'rgba(0, 0, 0, 0)', border: 'rgba(0, 0, 0, 0)' });
  const a = (await danger.boundingBox())!;
  const b = (await main.boundingBox())!;
  const gapX = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width));
  const gapY = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height));
  expect(Math.max(gapX, gapY)).toBeGreaterThanOrEqual(16);
}
