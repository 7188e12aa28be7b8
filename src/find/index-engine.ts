// Where the place indexes are built and asked: the search worker, or the page itself where a
// worker cannot start. Both run the same functions over the same stored indexes.
import type { PlaceMatch } from './place-index';
import type { BuildReport, IndexArea, StoredPlaceIndex } from './index-format';

export interface KeptFigures {
  kept: Array<Omit<StoredPlaceIndex, 'json' | 'places'>>;
  /** Zoom-14 vector tiles in the store now. */
  storedTiles: number;
}

export type IndexRequest =
  | { id: number; op: 'build'; area: IndexArea }
  | { id: number; op: 'drop'; key: string }
  | { id: number; op: 'search'; query: string }
  | { id: number; op: 'kept' };

export type IndexReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

export interface IndexEngine {
  build(area: IndexArea): Promise<BuildReport>;
  drop(key: string): Promise<void>;
  search(query: string): Promise<PlaceMatch[]>;
  kept(): Promise<KeptFigures>;
}

type Body<R> = R extends IndexRequest ? Omit<R, 'id'> : never;

function workerEngine(onBroken: () => void): IndexEngine | null {
  if (typeof Worker !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./index-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  let seq = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  worker.addEventListener('message', (event: MessageEvent<IndexReply>) => {
    const reply = event.data;
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (reply.ok) w.resolve(reply.value);
    else w.reject(new Error(reply.message));
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    for (const w of waiting.values()) w.reject(new Error('search worker failed'));
    waiting.clear();
    worker.terminate();
    onBroken();
  });
  const ask = <T>(body: Body<IndexRequest>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++seq;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...body, id });
    });
  return {
    build: (area) => ask({ op: 'build', area }),
    drop: (key) => ask({ op: 'drop', key }),
    search: (query) => ask({ op: 'search', query }),
    kept: () => ask({ op: 'kept' }),
  };
}

async function pageEngine(): Promise<IndexEngine> {
  const build = await import('./index-build');
  return {
    build: (area) => build.buildIndex(area),
    drop: (key) => build.dropIndex(key),
    search: (query) => build.searchIndexes(query),
    kept: async () => ({ kept: await build.keptIndexes(), storedTiles: await build.storedTileCount() }),
  };
}

let engine: Promise<IndexEngine> | null = null;

/** The one engine of the page: the worker when it starts, otherwise (or once it has failed) the page. */
export function indexEngine(): Promise<IndexEngine> {
  engine ??= Promise.resolve(workerEngine(() => (engine = pageEngine())) ?? pageEngine());
  return engine;
}
