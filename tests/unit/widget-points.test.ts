import { describe, expect, it } from 'vitest';
import { createPointLayer, type ClusterSpec, type PointHit, type PointHost } from '../../src/map/widget-points';
import type { PointCluster, PointSpec, RasterPicture } from '../../src/map/widget-types';

interface Diff {
  removeAll?: boolean;
  remove: string[];
  add: Array<{ properties: { id: string } }>;
}

/** A map that records what the layer hands it; each change is taken in when the test says so. */
function fakeHost() {
  const calls = {
    source: null as null | { features: number; cluster: ClusterSpec | null },
    updates: [] as Diff[],
    clusters: [] as boolean[],
    images: [] as string[],
  };
  const waiting: Array<() => void> = [];
  let missing: ((key: string) => void) | null = null;
  let hits: PointHit[] = [];
  const host: PointHost = {
    withStyle: (work) => work(),
    addSource: (_id, features, cluster) => void (calls.source = { features: features.length, cluster }),
    updateFeatures: (_id, diff) =>
      new Promise<void>((resolve) => {
        calls.updates.push(diff as unknown as Diff);
        waiting.push(resolve);
      }),
    setClusters: (_id, cluster) => void calls.clusters.push(cluster.on),
    addSymbolLayer: () => {},
    addClusterLayer: () => {},
    addHaloLayer: () => {},
    setHalo: () => {},
    addImage: (key) => void calls.images.push(key),
    hasImage: (key) => calls.images.includes(key),
    onImageMissing: (handler) => void (missing = handler),
    hitsAt: (layerId) => hits.filter((h) => (h.clusterId === null) === layerId.endsWith('-symbols')),
    clusterZoom: async () => 14,
    repaint: () => {},
  };
  return {
    host,
    calls,
    /** Lets the map take in the change it was last handed. */
    takeIn: async () => {
      waiting.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
    missing: (key: string) => missing?.(key),
    hover: (next: PointHit[]) => void (hits = next),
  };
}

const picture = (): RasterPicture => ({ width: 2, height: 2, data: new Uint8ClampedArray(16), pixelRatio: 2 });
const grouping = { from: 1000, picture, title: (n: number) => `${n} точек` };
const points = (n: number, from = 0): PointSpec[] =>
  Array.from({ length: n }, (_, i) => ({ id: `p${from + i}`, position: { lat: 55, lng: 37 + (from + i) / 1e4 }, picture: 'wp-flag', title: `Точка ${from + i}`, halo: false }));
const added = (updates: Diff[]) => updates.reduce((n, u) => n + u.add.length, 0);

describe('point layer', () => {
  it('hands a big set to the map a slice at a time, the next once the last is taken in, and groups it', async () => {
    const { host, calls, takeIn, settle } = fakeHost();
    const layer = createPointLayer(host, 'l', { cluster: grouping });
    layer.apply({ upsert: points(10_000) });
    await settle();
    expect(calls.source).toEqual({ features: 4000, cluster: expect.objectContaining({ on: true }) });
    expect(calls.updates).toHaveLength(1);
    await settle();
    expect(calls.updates).toHaveLength(1);
    await takeIn();
    expect(calls.updates).toHaveLength(2);
    await takeIn();
    await takeIn();
    expect(calls.updates.map((u) => u.add.length)).toEqual([4000, 2000]);
    expect(4000 + added(calls.updates)).toBe(10_000);
  });

  it('groups from a thousand points on and stops below', async () => {
    const { host, calls, takeIn, settle } = fakeHost();
    const layer = createPointLayer(host, 'l', { cluster: grouping });
    layer.apply({ upsert: points(999) });
    await settle();
    expect(calls.source?.cluster?.on).toBe(false);
    layer.apply({ upsert: points(1, 999) });
    await takeIn();
    expect(calls.clusters).toEqual([true]);
    layer.apply({ remove: ['p5'] });
    await takeIn();
    await takeIn();
    expect(calls.clusters).toEqual([true, false]);
  });

  it('fills the map again from scratch when most points are gone', async () => {
    const { host, calls, takeIn, settle } = fakeHost();
    const layer = createPointLayer(host, 'l');
    layer.apply({ upsert: points(300) });
    await settle();
    layer.apply({ remove: points(200).map((p) => p.id) });
    await takeIn();
    const last = calls.updates.at(-1)!;
    expect(last.removeAll).toBe(true);
    expect(last.add.map((f) => f.properties.id)).toEqual(points(100, 200).map((p) => p.id));
  });

  it('hands a tap on a group with the zoom it falls apart at, a tap on a point with its id, and draws group pictures when asked', async () => {
    const { host, calls, takeIn, settle, missing, hover } = fakeHost();
    const layer = createPointLayer(host, 'l', { cluster: grouping });
    const groups: PointCluster[] = [];
    const taps: string[] = [];
    layer.onClusterTap((c) => groups.push(c));
    layer.onTap((id) => taps.push(id));
    layer.apply({ upsert: points(1500) });
    await settle();
    await takeIn();

    hover([{ id: '', clusterId: 7, count: 37, position: { lat: 55, lng: 37 } }]);
    expect(layer.titleAt({ x: 1, y: 1 })).toBe('37 точек');
    expect(layer.tapAt({ x: 1, y: 1 })).toBe(true);
    await settle();
    expect(groups).toEqual([{ position: { lat: 55, lng: 37 }, count: 37, expandsAt: 14 }]);

    hover([{ id: 'p3', clusterId: null, count: 1, position: null }]);
    expect(layer.titleAt({ x: 1, y: 1 })).toBe('Точка 3');
    expect(layer.tapAt({ x: 1, y: 1 })).toBe(true);
    expect(taps).toEqual(['p3']);

    missing('l-cluster-s1200');
    missing('l-cluster-37');
    missing('other-picture');
    expect(calls.images).toEqual(['l-cluster-s1200', 'l-cluster-37']);
  });
});
