// The search worker: builds the place indexes from the tile store and answers queries over them,
// so reading thousands of tiles never holds up the page.
import { buildIndex, dropIndex, keptIndexes, searchIndexes, storedTileCount } from './index-build';
import type { IndexReply, IndexRequest } from './index-engine';

const post = (reply: IndexReply) => (self as unknown as Worker).postMessage(reply);

async function answer(request: IndexRequest): Promise<IndexReply> {
  switch (request.op) {
    case 'build':
      return { id: request.id, ok: true, value: await buildIndex(request.area) };
    case 'drop':
      await dropIndex(request.key);
      return { id: request.id, ok: true, value: null };
    case 'search':
      return { id: request.id, ok: true, value: await searchIndexes(request.query) };
    case 'kept':
      return { id: request.id, ok: true, value: { kept: await keptIndexes(), storedTiles: await storedTileCount() } };
  }
}

self.addEventListener('message', (event: MessageEvent<IndexRequest>) => {
  const request = event.data;
  answer(request).then(post, (err: unknown) => post({ id: request.id, ok: false, message: err instanceof Error ? err.message : String(err) }));
});
