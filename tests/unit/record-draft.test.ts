import { beforeEach, describe, expect, it, vi } from 'vitest';

// The database write is held open by the test so that the order of writes can be watched.
const writes: { value: unknown; finish: (ok: boolean) => void }[] = [];
vi.mock('../../src/record/draft-append', () => ({
  putWholeDraft: vi.fn(
    (_key: string, value: unknown) =>
      new Promise<void>((resolve, reject) => writes.push({ value, finish: (ok) => (ok ? resolve() : reject(new Error('disk full'))) })),
  ),
  readBatches: async () => [],
  foldBatches: (session: unknown) => session,
  wholeWriteDone: () => {},
}));
vi.mock('../../src/data/db', () => ({
  kvGet: vi.fn(async () => stored),
  // The photos' pictures: a store of its own that a test can make refuse writes.
  tx: vi.fn(async (_store: string, _mode: string, work: (os: unknown) => void) => {
    const found: { onsuccess?: () => void; result?: unknown } = {};
    work({
      put: ({ key, value }: { key: string[]; value: string }) => {
        if (pictureStore.full) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
        pictureStore.pictures.set(key[1], value);
      },
      delete: () => pictureStore.pictures.clear(),
      getAll: () => {
        found.result = [...pictureStore.pictures].map(([id, value]) => ({ key: ['draftPhoto', id], value }));
        return found;
      },
    });
    found.onsuccess?.();
  }),
  isStorageFull: (err: unknown) => (err as Error | null)?.name === 'QuotaExceededError',
  ERR_STORAGE_FULL: 'Память телефона заполнена. Освободи место и повтори',
}));
let stored: unknown = null;
const pictureStore = { pictures: new Map<string, string>(), full: false };

const { writeDraft, readDraft, draftFailing, DRAFT_KEY } = await import('../../src/record/draft');
const { on } = await import('../../src/data/store');
const { putWholeDraft } = await import('../../src/record/draft-append');

const flush = () => new Promise((r) => setTimeout(r, 0));
const point = (i: number) => ({ lat: 56 + i / 1e5, lng: 38.1234567, ele: i % 2 ? null : 120.5, speed: i % 3 ? 4.25 : null, heading: i % 360, time: 1_750_000_000_000 + i * 1000, accuracy: i % 5 ? 6 : null });
const session = (n: number) => ({ id: 'a', status: 'recording', points: Array.from({ length: n }, (_, i) => point(i)) });
/** What a write stored, unpacked the way a read does it. */
async function unpacked(value: unknown) {
  stored = value;
  return readDraft();
}

beforeEach(() => {
  writes.length = 0;
  vi.mocked(putWholeDraft).mockClear();
});

describe('draft writes', () => {
  it('go one at a time in the order issued; a write waiting behind another is replaced by a newer one', async () => {
    const done: string[] = [];
    void writeDraft(session(1) as never).then(() => done.push('first'));
    void writeDraft(session(2) as never).then(() => done.push('second'));
    const last = writeDraft(null).then(() => done.push('clear'));
    await flush();
    expect(writes).toHaveLength(1);
    expect(await unpacked(writes[0].value)).toEqual(session(1));
    writes[0].finish(true);
    await flush();
    // the second value was overtaken while it waited: only the clearing write follows
    expect(writes.map((w) => w.value)).toHaveLength(2);
    expect(writes[1].value).toBeNull();
    expect(done).toEqual(['first']);
    writes[1].finish(true);
    await last;
    expect(done).toEqual(['first', 'second', 'clear']);
    expect(vi.mocked(putWholeDraft).mock.calls.every(([key]) => key === DRAFT_KEY)).toBe(true);
  });

  it('a failed write is reported, never thrown; the warning lasts until a write succeeds', async () => {
    const seen: boolean[] = [];
    const stop = on('recording:draft', ({ failing }) => seen.push(failing));
    const first = writeDraft(session(1) as never);
    await flush();
    writes[0].finish(false);
    await expect(first).resolves.toBe(false);
    expect(draftFailing()).toBe(true);
    const second = writeDraft(session(2) as never);
    await flush();
    writes[1].finish(false);
    await second;
    const third = writeDraft(session(3) as never);
    await flush();
    expect(writes).toHaveLength(3);
    writes[2].finish(true);
    await expect(third).resolves.toBe(true);
    expect(draftFailing()).toBe(false);
    // Told once when it starts failing and once when it is fine again.
    expect(seen).toEqual([true, false]);
    stop();
  });
});

describe('stored form', () => {
  it('points go into one flat list of numbers and come back as the same points, missing values included', async () => {
    const original = session(500);
    void writeDraft(original as never);
    await flush();
    const value = writes[0].value as { points: unknown[]; packedPoints: Float64Array };
    expect(value.points).toEqual([]);
    expect(value.packedPoints).toBeInstanceOf(Float64Array);
    expect(value.packedPoints).toHaveLength(500 * 7);
    expect(await unpacked(value)).toEqual(original);
    writes[0].finish(true);
  });

  it("a finished track that holds the session's points stores them once", async () => {
    const original = session(3);
    const track = { id: 'a', name: 'Покатушка', points: original.points, photos: [], stats: {}, score: 7 };
    void writeDraft({ ...original, points: original.points.slice(), status: 'finished', finishedTrack: track } as never);
    await flush();
    const value = writes[0].value as { finishedTrack: { points: unknown[] } };
    expect(value.finishedTrack.points).toEqual([]);
    const back = await unpacked(value);
    expect(back?.finishedTrack).toEqual(track);
    expect(back?.finishedTrack?.points).toBe(back?.points);
    writes[0].finish(true);
  });

  it('drafts stored with plain point records still read', async () => {
    expect(await unpacked(session(2))).toEqual(session(2));
  });
});

describe('draft reads', () => {
  it.each([
    ['nothing stored', null, null],
    ['a draft without points', { id: 'a', points: [] }, null],
    ['a packed draft without points', { id: 'a', points: [], packedPoints: new Float64Array(0) }, null],
    ['a value that is no session', { id: 'a' }, null],
  ])('%s counts as none', async (_label, value, expected) => {
    stored = value;
    expect(await readDraft()).toBe(expected);
  });

});

describe('draft photos', () => {
  const photo = (id: string) => ({ id, data: `data:image/jpeg;base64,${id}AAAA`, width: 4, height: 3, time: 1, lat: 56, lng: 38 });
  const withPhotos = (n: number, photos: ReturnType<typeof photo>[]) => ({ ...session(n), photos, waypointIds: [] });

  it('keep their pictures apart: once the pictures no longer fit, the points are still saved and the rider is told once', async () => {
    pictureStore.pictures.clear();
    pictureStore.full = false;
    document.body.innerHTML = '<div id="toasts"></div>';
    const first = writeDraft(withPhotos(3, [photo('p1')]) as never);
    await flush();
    writes[0].finish(true);
    await first;
    // The record holds the photo's facts only; its picture lies under its own key.
    const record = writes[0].value as { photos: Array<{ data: string }> };
    expect(record.photos[0].data).toBe('');
    expect(pictureStore.pictures.get('p1')).toBe(photo('p1').data);

    pictureStore.full = true;
    for (const n of [4, 5]) {
      const next = writeDraft(withPhotos(n, [photo('p1'), photo('p2')]) as never);
      await vi.waitFor(() => expect(writes.length).toBe(n - 2));
      writes[n - 3].finish(true);
      await expect(next).resolves.toBe(true);
    }
    expect(document.querySelectorAll('#toasts .toast')).toHaveLength(1);
    expect(document.getElementById('toasts')!.textContent).toContain('Память телефона заполнена. Освободи место и повтори');
    const restored = await unpacked(writes[2].value);
    expect(restored?.points).toHaveLength(5);
    expect(restored?.photos).toEqual([photo('p1')]);

    // With room again the refused picture goes in with a write some minutes on (not with every one).
    pictureStore.full = false;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 5 * 60_000);
    const later = writeDraft(withPhotos(6, [photo('p1'), photo('p2')]) as never);
    await vi.waitFor(() => expect(writes.length).toBe(4));
    writes[3].finish(true);
    await later;
    vi.useRealTimers();
    expect((await unpacked(writes[3].value))?.photos).toEqual([photo('p1'), photo('p2')]);
  });
});
