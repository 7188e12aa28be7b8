import { beforeEach, describe, expect, it, vi } from 'vitest';

// The database write is held open by the test so that the order of writes can be watched.
const writes: { value: unknown; finish: (ok: boolean) => void }[] = [];
vi.mock('../../src/db', () => ({
  kvSet: vi.fn(
    (_key: string, value: unknown) =>
      new Promise<void>((resolve, reject) => writes.push({ value, finish: (ok) => (ok ? resolve() : reject(new Error('disk full'))) })),
  ),
  kvGet: vi.fn(async () => stored),
}));
let stored: unknown = null;

const { writeDraft, readDraft, DRAFT_KEY } = await import('../../src/record/draft');
const { kvSet } = await import('../../src/db');

const flush = () => new Promise((r) => setTimeout(r, 0));
const session = (n: number) => ({ id: 'a', status: 'recording', points: Array.from({ length: n }, (_, i) => ({ lat: i, lng: 0 })) });

beforeEach(() => {
  writes.length = 0;
  vi.mocked(kvSet).mockClear();
});

describe('draft writes', () => {
  it('go one at a time in the order issued; a write waiting behind another is replaced by a newer one', async () => {
    const done: string[] = [];
    void writeDraft(session(1) as never).then(() => done.push('first'));
    void writeDraft(session(2) as never).then(() => done.push('second'));
    const last = writeDraft(null).then(() => done.push('clear'));
    await flush();
    expect(writes.map((w) => w.value)).toEqual([session(1)]);
    writes[0].finish(true);
    await flush();
    // the second value was overtaken while it waited: only the clearing write follows
    expect(writes.map((w) => w.value)).toEqual([session(1), null]);
    expect(done).toEqual(['first']);
    writes[1].finish(true);
    await last;
    expect(done).toEqual(['first', 'second', 'clear']);
    expect(vi.mocked(kvSet).mock.calls.every(([key]) => key === DRAFT_KEY)).toBe(true);
  });

  it('a failed write is swallowed and the next one still goes', async () => {
    const first = writeDraft(session(1) as never);
    await flush();
    writes[0].finish(false);
    await expect(first).resolves.toBeUndefined();
    const second = writeDraft(session(3) as never);
    await flush();
    expect(writes).toHaveLength(2);
    writes[1].finish(true);
    await second;
  });
});

describe('draft reads', () => {
  it.each([
    ['nothing stored', null, null],
    ['a draft without points', { id: 'a', points: [] }, null],
    ['a value that is no session', { id: 'a' }, null],
  ])('%s counts as none', async (_label, value, expected) => {
    stored = value;
    expect(await readDraft()).toBe(expected);
  });

  it('a draft with points comes back as it was stored', async () => {
    stored = session(2);
    expect(await readDraft()).toEqual(session(2));
  });
});
