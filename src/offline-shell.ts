// The browser's offline shell: registers the service worker that keeps the page's own files,
// and takes a new build at a start, never while a recording exists. Inside the native shell the
// files are local anyway, so nothing is registered there.
import { isNative } from './platform/native';

/** The worker the build writes beside the page. */
export const SW_URL = 'sw.js';
/** The message the generated worker answers by taking over from the running one. */
const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

export interface OfflineShellDeps {
  /** The page's service worker container; missing where the browser has none. */
  container?: ServiceWorkerContainer;
  /** The development server has no worker to register; default: Vite's DEV flag. */
  dev?: boolean;
}

function containerOf(deps: OfflineShellDeps): ServiceWorkerContainer | null {
  const container = deps.container ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
  if (isNative || !container || (deps.dev ?? import.meta.env.DEV)) return null;
  return container;
}

/**
 * A build that arrived during an earlier visit waits beside the running one. At a start with no
 * recording it takes over, and the page starts again on it (still under the curtain); with a
 * recording it keeps waiting for a later start. Completes once that is decided.
 */
export async function takeWaitingBuild(
  recording: () => boolean,
  restart: () => void = () => location.reload(),
  deps: OfflineShellDeps = {},
): Promise<void> {
  const container = containerOf(deps);
  if (!container) return;
  try {
    const current = await container.getRegistration();
    const waiting = current?.waiting;
    if (!waiting || !current.active || !container.controller || recording()) return;
    let restarted = false;
    container.addEventListener('controllerchange', () => {
      // A recording started in the meantime keeps this page as it is.
      if (restarted || recording()) return;
      restarted = true;
      restart();
    });
    waiting.postMessage(SKIP_WAITING);
  } catch (err) {
    console.warn('offline shell', err);
  }
}

/**
 * Registers the worker, which also asks the server for a newer one; a newer one found waits for
 * a later start. Called once the app has started, so the worker's downloads on a first visit
 * leave the start-up its bandwidth.
 */
export async function registerOfflineShell(deps: OfflineShellDeps = {}): Promise<void> {
  const container = containerOf(deps);
  if (!container) return;
  try {
    await container.register(SW_URL, { scope: './', updateViaCache: 'none' });
  } catch (err) {
    console.warn('offline shell', err);
  }
}
