/*
 * Checks how a trail is fitted into the part of the map that panels leave free, and how far out
 * the map may zoom without a network. trailPadding turns panel boxes into margins, and zoomToFit
 * takes such margins to pick a zoom. offlineZoomFloor is separate: it looks up saved regions by
 * layer and position.
 */
import { describe, expect, it } from 'vitest';
import { offlineZoomFloor, trailPadding, zoomToFit } from '../../src/map/trail-frame';
import type { Region } from '../../src/types';

const box = (top: number, bottom: number, left: number, right: number) => ({ top, bottom, left, right });

describe('the room a trail is framed in', () => {
  // A margin is the panel's reach plus 14 px: on the upright phone the top is 60 + 14 = 74 and the
  // bottom 740 - 560 + 14 = 194. On the low screen 66 + 246 would leave 100 px of 412, so the two
  // shrink to 62 + 230 = 292.
  it.each([
    // A phone upright: chips on top, the dock at the bottom, the tools on the right.
    ['360×740', { width: 360, height: 740 }, { top: box(8, 60, 8, 352), bottom: box(560, 740, 0, 360), tools: box(150, 460, 300, 352) }, { top: 74, bottom: 194, left: 14, right: 74 }],
    // On the handlebar: the dock takes most of the height; the trail keeps 120 px between the panels.
    ['915×412', { width: 915, height: 412 }, { top: box(6, 52, 6, 600), bottom: box(180, 412, 0, 915), tools: box(60, 360, 855, 907) }, { top: 62, bottom: 230, left: 14, right: 74 }],
    ['no panels laid out', { width: 400, height: 800 }, { top: null, bottom: null, tools: null }, { top: 14, bottom: 14, left: 14, right: 14 }],
    ['tools on the left', { width: 400, height: 800 }, { top: null, bottom: null, tools: box(100, 400, 8, 60) }, { top: 14, bottom: 14, left: 74, right: 14 }],
  ])('at %s', (_label, size, panels, expected) => {
    const padding = trailPadding(size, panels);
    expect(padding).toEqual(expected);
    expect(size.height - padding.top - padding.bottom).toBeGreaterThanOrEqual(120);
  });

  it('a trail twice the free room wide is one zoom level out', () => {
    const padding = { top: 0, bottom: 0, left: 0, right: 0 };
    // Width decides here: 400 / 800 is a half, and log2 of it takes one level off 14. In the next
    // case 400 / 100 = 4 adds two levels.
    expect(zoomToFit({ width: 800, height: 100 }, 14, { width: 400, height: 800 }, padding)).toBeCloseTo(13, 6);
    expect(zoomToFit({ width: 100, height: 100 }, 14, { width: 400, height: 400 }, padding)).toBeCloseTo(16, 6);
  });
});

describe('the lowest zoom offline', () => {
  const region = (id: string, layer: string, minZoom: number, bbox: Region['bbox']): Region => ({ id, name: id, layer, bbox, minZoom, maxZoom: 15, tileCount: 1, bytes: 1, createdAt: 1 });
  // Boxes run west, south, east, north. The first two overlap between 37.5–38 and 55.5–56, and the
  // vector region covers the same ground as the first, so a lookup that ignored the layer would
  // give 6.
  const regions = [region('a', 'topo', 12, [37, 55, 38, 56]), region('b', 'topo', 10, [37.5, 55.5, 39, 57]), region('v', 'vector', 6, [37, 55, 38, 56])];
  it.each([
    ['online: no floor', true, { lat: 55.6, lng: 37.6 }, 'topo', null],
    ['inside one region', false, { lat: 55.2, lng: 37.2 }, 'topo', 12],
    ['inside two: the lower wins', false, { lat: 55.7, lng: 37.7 }, 'topo', 10],
    ['outside every region', false, { lat: 60, lng: 30 }, 'topo', null],
    ['another layer\'s regions', false, { lat: 55.2, lng: 37.2 }, 'vector', 6],
  ])('%s', (_label, online, at, layer, expected) => {
    expect(offlineZoomFloor(regions, layer, at, online)).toBe(expected);
  });
});
