import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Presence = typeof import('../../src/model/presence');
type Store = typeof import('../../src/data/store');

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function setVisibility(next: DocumentVisibilityState): void {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Fresh modules, so the module's started mark and timer begin anew. */
async function fresh(): Promise<{ presence: Presence; store: Store; emitted: Array<number | null> }> {
  vi.resetModules();
  const store = await import('../../src/data/store');
  const presence = await import('../../src/model/presence');
  const emitted: Array<number | null> = [];
  store.on('online', (n) => emitted.push(n));
  return { presence, store, emitted };
}

const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

function serve(reply: (init: RequestInit) => Promise<Response> | Response) {
  const bodies: string[] = [];
  const mock = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    bodies.push(String(init?.body));
    return reply(init ?? {});
  });
  vi.stubGlobal('fetch', mock);
  return { mock, bodies };
}

beforeEach(() => {
  localStorage.clear();
  visibility = 'visible';
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('installation id', () => {
  it.each([
    ['a 3-character id is replaced', 'abc', false],
    ['an id with a space is replaced', 'abcd efgh', false],
    ['a UUID is kept', '0b3f6a9e-1c2d-4e5f-8a9b-0c1d2e3f4a5b', true],
  ])('%s', async (_label, stored, kept) => {
    localStorage.setItem('tb.installId', stored);
    const { presence } = await fresh();
    const id = presence.installId();
    expect(id === stored).toBe(kept);
    expect(id).toMatch(presence.ID_PATTERN);
    expect(localStorage.getItem('tb.installId')).toBe(id);
    expect(presence.installId()).toBe(id);
  });

  it('makes 32 hex digits without a UUID source, and a time-based id without any random source', async () => {
    const { presence } = await fresh();
    vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
      throw new Error('no uuid');
    });
    expect(presence.makeId()).toMatch(/^[0-9a-f]{32}$/);
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(() => {
      throw new Error('no random');
    });
    const id = presence.makeId();
    expect(id).toMatch(/^tb-[0-9a-z]+-[0-9a-z]{1,10}$/);
    expect(id).toMatch(presence.ID_PATTERN);
  });
});

describe('reports', () => {
  it.each<[string, unknown, number | null]>([
    ['12.6 → 13', { ok: true, online: 12.6 }, 13],
    ['−4 → 0', { ok: true, online: -4 }, 0],
    ['"7" → 7', { ok: true, online: '7' }, 7],
    ['missing → unknown', { ok: true }, null],
    ['"ok" false → unknown', { ok: false, online: 5 }, null],
    ['not an object → unknown', [3], null],
  ])('an answer %s', async (_label, body, expected) => {
    const { presence, store } = await fresh();
    store.state.onlineCount = 99;
    serve(() => answer(body));
    await presence.ping();
    expect(store.state.onlineCount).toBe(expected);
  });

  it.each([
    ['an error status', () => answer({ ok: true, online: 3 }, 503)],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s makes the count unknown', async (_label, reply) => {
    const { presence, store } = await fresh();
    store.state.onlineCount = 4;
    serve(reply);
    await presence.ping();
    expect(store.state.onlineCount).toBeNull();
  });

  it('sends the id alone as compact JSON, uncached, and emits a count only when it changes', async () => {
    const { presence, emitted } = await fresh();
    const { mock, bodies } = serve(() => answer({ ok: true, online: 5 }));
    await presence.ping();
    await presence.ping();
    expect(emitted).toEqual([5]);
    expect(bodies[0]).toBe(`{"id":"${presence.installId()}"}`);
    const init = mock.mock.calls[0][1] as RequestInit;
    expect(init).toMatchObject({ method: 'POST', cache: 'no-store', headers: { 'Content-Type': 'application/json' } });
    expect(String(mock.mock.calls[0][0])).toMatch(/\/apps\/torbales\/api\/presence\.php$/);
  });

  it('a service that never answers: no overlapping requests, the count unknown after 8 s', async () => {
    const { presence, store } = await fresh();
    store.state.onlineCount = 2;
    const { mock } = serve(
      (init) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    void presence.ping();
    void presence.ping();
    expect(mock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(8000);
    expect(store.state.onlineCount).toBeNull();
    void presence.ping();
    expect(mock).toHaveBeenCalledTimes(2);
  });
});

describe('start and stop with the page', () => {
  it('reports at once, then every 45 s; hiding forgets the count at once; showing reports at once', async () => {
    const { presence, store, emitted } = await fresh();
    let online = 3;
    const { mock } = serve(() => answer({ ok: true, online: online++ }));
    presence.initPresence();
    presence.initPresence();
    await vi.advanceTimersByTimeAsync(0);
    expect(mock).toHaveBeenCalledTimes(1);
    expect(store.state.onlineCount).toBe(3);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(mock).toHaveBeenCalledTimes(2);

    setVisibility('hidden');
    expect(store.state.onlineCount).toBeNull();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(mock).toHaveBeenCalledTimes(2);

    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(mock).toHaveBeenCalledTimes(3);
    expect(emitted).toEqual([3, 4, null, 5]);

    window.dispatchEvent(new Event('pagehide'));
    expect(store.state.onlineCount).toBeNull();
  });

  it('an answer that arrives after stopping is ignored, and starting again reports at once', async () => {
    const { presence, store, emitted } = await fresh();
    const replies: Array<(r: Response) => void> = [];
    const { mock } = serve(() => new Promise<Response>((resolve) => replies.push(resolve)));
    presence.startPresence();
    presence.stopPresence();
    replies[0](answer({ ok: true, online: 9 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state.onlineCount).toBeNull();
    expect(emitted).toEqual([]);

    // The stopped report no longer blocks the next one.
    presence.startPresence();
    expect(mock).toHaveBeenCalledTimes(2);
    replies[1](answer({ ok: true, online: 4 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state.onlineCount).toBe(4);
    presence.stopPresence();
  });

  it('a page opened hidden waits until it is shown', async () => {
    visibility = 'hidden';
    const { presence } = await fresh();
    const { mock } = serve(() => answer({ ok: true, online: 1 }));
    presence.initPresence();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mock).not.toHaveBeenCalled();
  });
});
