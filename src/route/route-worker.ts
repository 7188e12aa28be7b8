// The routing worker: builds and keeps the graph of ways off the page's thread.
import { RouteEngine, type LegAnswer, type LegRequest } from './engine';

const engine = new RouteEngine();

self.addEventListener('message', (event: MessageEvent<LegRequest>) => {
  const answer: LegAnswer = engine.leg(event.data);
  (self as unknown as Worker).postMessage(answer);
});
