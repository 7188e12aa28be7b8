import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export const PHONE = { width: 360, height: 740 };
export const TALL = { width: 412, height: 915 };
export const MOUNT = { width: 915, height: 412 };
export const SIZES = [PHONE, TALL, MOUNT];
/** A camera cut-out on the left of a phone in a handlebar mount. */
export const CUTOUT_LEFT = 32;

/** Makes the page report a display cut-out, as a phone lying on its side does. */
export async function setLeftInset(page: Page, left: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { left, top: 0, right: 0, bottom: 0 } });
}

/** The rules every screen and sheet must pass. */
const AXE_RULES = ['color-contrast', 'aria-dialog-name', 'aria-progressbar-name', 'label-content-name-mismatch'];

export async function axeViolations(page: Page): Promise<string[]> {
  // Animations off, so colours are measured as they rest, not half faded in.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const result = await new AxeBuilder({ page }).withRules(AXE_RULES).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`));
}

export interface ControlFault {
  what: string;
  fault: string;
}

/**
 * Every visible control of the screen (or of the top sheet when one is open), scrolled into view
 * one by one and measured by hit-testing: the centre must land on the control itself, a 44 × 44
 * square around it must too (a text link in running text: 24 px high), and it must sit inside
 * the safe area.
 */
export function scanControls(page: Page, opts: { checkTarget?: boolean; checkSafeArea?: boolean } = {}): Promise<ControlFault[]> {
  return page.evaluate(({ checkTarget, checkSafeArea }) => {
    const faults: { what: string; fault: string }[] = [];
    const sheets = [...document.querySelectorAll<HTMLElement>('#modal-root .modal .modal-card')];
    const scope: ParentNode = sheets[sheets.length - 1] ?? document.getElementById('app')!;
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;left:0;top:0;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);visibility:hidden';
    document.body.appendChild(probe);
    const cs = getComputedStyle(probe);
    const inset = { top: parseFloat(cs.paddingTop), right: parseFloat(cs.paddingRight), bottom: parseFloat(cs.paddingBottom), left: parseFloat(cs.paddingLeft) };
    probe.remove();
    const vw = innerWidth;
    const vh = innerHeight;
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="slider"], [role="switch"], [role="tab"], summary';
    const controls = [...scope.querySelectorAll<HTMLElement>(selector)].filter((el) => {
      if (el.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      // A control drawn through a label (a switch, a file input) is measured as its label.
      if (el instanceof HTMLInputElement && (style.opacity === '0' || el.type === 'file') && el.closest('label')) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
    const describe = (el: HTMLElement) => {
      const name = (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).value || '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} «${name}»`;
    };
    const owns = (el: HTMLElement, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      if (!hit) return false;
      if (el.contains(hit)) return true;
      // A label owns the touches of the control it carries.
      const label = hit.closest('label');
      return !!label && (label.contains(el) || (label as HTMLLabelElement).control === el);
    };
    for (const el of controls) {
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const inText = el.tagName === 'A' && getComputedStyle(el).display === 'inline';
      // A link that wraps is measured on its first line.
      const r = inText ? el.getClientRects()[0] : el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const what = describe(el);
      if (cy < 0 || cy > vh || cx < 0 || cx > vw) {
        faults.push({ what, fault: `off screen at ${Math.round(cx)},${Math.round(cy)}` });
        continue;
      }
      if (!owns(el, cx, cy)) {
        const hit = document.elementFromPoint(cx, cy) as HTMLElement | null;
        faults.push({ what, fault: `covered by ${hit ? describe(hit) : 'nothing'}` });
        continue;
      }
      if (checkSafeArea) {
        const out = r.left < inset.left - 0.5 || r.right > vw - inset.right + 0.5 || r.top < inset.top - 0.5 || r.bottom > vh - inset.bottom + 0.5;
        if (out) faults.push({ what, fault: `outside the safe area: ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}` });
      }
      if (checkTarget) {
        const half = inText ? { x: 0, y: 11.5 } : { x: 21.5, y: 21.5 };
        // The edges of a square of that size around the centre: rounded corners may lie outside.

        const points = [[cx, cy - half.y], [cx, cy + half.y], [cx - half.x, cy], [cx + half.x, cy]];
        const lost = points.find(([x, y]) => !owns(el, x, y));
        if (lost) {
          const hit = document.elementFromPoint(lost[0], lost[1]) as HTMLElement | null;
          faults.push({ what, fault: `touch area under ${inText ? '24 px high' : '44×44'} (${Math.round(r.width)}×${Math.round(r.height)}; ${hit ? describe(hit) : 'nothing'} at its edge)` });
        }
      }
    }
    return faults;
  }, { checkTarget: opts.checkTarget ?? true, checkSafeArea: opts.checkSafeArea ?? false });
}

/** Share of the screen where a touch reaches the map itself. */
export function mapShare(page: Page): Promise<number> {
  return page.evaluate(() => {
    const map = document.getElementById('map')!;
    let free = 0;
    let all = 0;
    for (let y = 4; y < innerHeight; y += 8) {
      for (let x = 4; x < innerWidth; x += 8) {
        all++;
        const hit = document.elementFromPoint(x, y);
        if (hit && map.contains(hit)) free++;
      }
    }
    return free / all;
  });
}

export async function expectNoFaults(faults: ControlFault[], where: string): Promise<void> {
  expect(faults.map((f) => `${f.what}: ${f.fault}`), where).toEqual([]);
}
