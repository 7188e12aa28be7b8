import { describe, expect, it, vi } from 'vitest';
import { esc, icon, logo } from '../../src/ui';
import { persistMapView } from '../../src/ui/shell';
import { state } from '../../src/data/store';

describe('esc', () => {
  it.each([
    [`<b a="1">Tom & 'Jerry'</b>`, '&lt;b a=&quot;1&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/b&gt;'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['Брод', 'Брод'],
  ])('%s', (input, out) => expect(esc(input)).toBe(out));
});

describe('icon and logo', () => {
  it('draws a set icon as a stroked square with its classes', () => {
    const svg = icon('Map', 'big', 32);
    expect(svg).toContain('class="icon big"');
    expect(svg).toContain('width="32" height="32" viewBox="0 0 24 24"');
    expect(svg).toContain('fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"');
  });

  it('prefers the custom drawings and falls back to a circle', () => {
    expect(icon('QuadBike')).toContain('<path d="M7 6.2h10l2.2 5.8-2.2 5.8H7L4.8 12z"/>');
    expect(icon('QuadBike').match(/<rect /g)).toHaveLength(4);
    expect(icon('Motorcycle')).toContain('M13 6h2l1.5 3l2 4');
    expect(icon('NoSuchIcon')).toBe(icon('Circle'));
    expect(icon('x')).toContain('width="20"');
  });

  it('logo is a hidden square image', () => {
    expect(logo()).toBe('<img class="app-logo" src="assets/logo.webp" width="40" height="40" alt="" aria-hidden="true" draggable="false">');
    expect(logo(72, 'boot')).toContain('class="app-logo boot"');
  });
});

describe('persistMapView', () => {
  it('saves the first move at once and then at most once per 4 s, rounding the zoom', () => {
    let clock = 1_000_000;
    let listener: ((v: { lat: number; lng: number; zoom: number }) => void) | null = null;
    persistMapView((fn) => (listener = fn), () => clock);
    const saves: unknown[] = [];
    for (let t = 0; t <= 10_000; t += 120) {
      clock = 1_000_000 + t;
      listener!({ lat: 55 + t / 1e6, lng: 37, zoom: 12.345 });
      if (saves.at(-1) !== state.settings.lastCenter) saves.push(state.settings.lastCenter);
    }
    expect(saves).toHaveLength(3);
    expect(state.settings.lastZoom).toBe(12.3);
    expect(state.settings.lastCenter[0]).toBe(37);
  });

  it('drops moves within the window instead of deferring them', () => {
    vi.useFakeTimers();
    let clock = 0;
    let listener: ((v: { lat: number; lng: number; zoom: number }) => void) | null = null;
    persistMapView((fn) => (listener = fn), () => clock);
    listener!({ lat: 1, lng: 2, zoom: 3 });
    clock = 3999;
    listener!({ lat: 9, lng: 9, zoom: 9 });
    vi.advanceTimersByTime(10_000);
    expect(state.settings.lastCenter).toEqual([2, 1]);
    vi.useRealTimers();
  });
});
