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

/** Every WCAG 2.2 A and AA rule, and the landmark and scrolling rules a screen reader leans on. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const AXE_EXTRA_RULES = ['region', 'landmark-no-duplicate-banner', 'landmark-unique', 'scrollable-region-focusable', 'label-content-name-mismatch'];
/** Page zoom would fight the map's pinch: the viewport forbids it, and text zoom is checked instead. */
const AXE_OFF_RULES = ['meta-viewport'];

export async function axeViolations(page: Page): Promise<string[]> {
  // Animations off, so colours are measured as they rest, not half faded in.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const rules = Object.fromEntries([...AXE_EXTRA_RULES.map((id) => [id, { enabled: true }]), ...AXE_OFF_RULES.map((id) => [id, { enabled: false }])]);
  const result = await new AxeBuilder({ page }).options({ runOnly: { type: 'tag', values: AXE_TAGS }, rules }).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`));
}

/**
 * The phone's font size as a WebView gets it: every text 130 % of its size, the root's too. Nodes
 * drawn later are scaled when this runs again; a scaled node is marked and never scaled twice.
 */
export function zoomText(page: Page, factor = 1.3): Promise<void> {
  return page.evaluate((k) => {
    document.documentElement.style.fontSize = `${k * 100}%`;
    // All sizes read first: a parent scaled before its child is read would scale the child twice.
    const fresh = [...document.querySelectorAll<HTMLElement>('body *:not([data-zoomed])')].map((el) => [el, parseFloat(getComputedStyle(el).fontSize)] as const);
    for (const [el, size] of fresh) {
      el.dataset.zoomed = '';
      if (size > 0) el.style.setProperty('font-size', `${size * k}px`);
    }
  }, factor);
}

/**
 * Text that does not fit, in the open sheet or else the screen: a text cut with an ellipsis, or
 * text sticking out of a box that clips it. Scroll boxes are free to hold more than they show.
 */
export function textFitFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const sheets = [...document.querySelectorAll<HTMLElement>('#modal-root .modal .modal-card')];
    const scope: HTMLElement = sheets[sheets.length - 1] ?? document.getElementById('app')!;
    const faults: string[] = [];
    // Text kept for screen readers only (clipped to a pixel on purpose) is not shown text.
    const shown = (el: HTMLElement) => el.getClientRects().length > 0 && !el.closest('[hidden], [aria-hidden="true"], .sr-only') && getComputedStyle(el).visibility !== 'hidden';
    const name = (el: HTMLElement) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} «${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)}»`;
    const texty = [...scope.querySelectorAll<HTMLElement>('*')].filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()) && shown(el));
    for (const el of texty) {
      const cs = getComputedStyle(el);
      const cut = cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none';
      if (cut && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) faults.push(`${name(el)}: cut with an ellipsis`);
      // The text's own lines against every clipping box around it, up to the scope.
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0);
      for (let box: HTMLElement | null = el; box && box !== scope.parentElement; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) break;
        const edge = box.getBoundingClientRect();
        const out = lines.find((r) => r.left < edge.left - 1 || r.right > edge.right + 1 || r.top < edge.top - 1 || r.bottom > edge.bottom + 1);
        if (out) {
          faults.push(`${name(el)}: sticks out of ${box === el ? 'its box' : name(box)} (${Math.round(out.right - out.left)}×${Math.round(out.bottom - out.top)})`);
          break;
        }
      }
    }
    // Nothing wider than the screen: the page never scrolls sideways.
    if (document.documentElement.scrollWidth > innerWidth + 1) faults.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    return faults;
  });
}

/** Screen texts holding a number with a point for its decimals; coordinates and versions are machine texts. */
export function dotDecimals(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const sheets = [...document.querySelectorAll<HTMLElement>('#modal-root .modal .modal-card')];
    const scope: HTMLElement = sheets[sheets.length - 1] ?? document.getElementById('app')!;
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('script, style, [data-machine], [hidden], [aria-hidden="true"]') || !parent.getClientRects().length) continue;
      const text = node.textContent ?? '';
      // A decimal number, not a version (1.4.5) or an address (127.0.0.1).
      if (/(?<![\d.])\d+\.\d+(?![\d.])/.test(text)) found.push(text.trim().slice(0, 60));
    }
    return found;
  });
}

/** Where the top sheet's main action falls: it must be on the first screen without scrolling. */
export function primaryActionOffScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const cards = [...document.querySelectorAll<HTMLElement>('#modal-root .modal .modal-card')];
    const card = cards[cards.length - 1];
    if (!card) return null;
    card.querySelectorAll<HTMLElement>('*').forEach((el) => {
      if (el.scrollTop) el.scrollTop = 0;
    });
    const main = card.querySelector<HTMLElement>('.modal-actions .btn-primary') ?? card.querySelector<HTMLElement>('.btn-primary');
    if (!main || !main.getClientRects().length) return null;
    const r = main.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth ? null : `«${main.textContent?.trim()}» at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`;
  });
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
