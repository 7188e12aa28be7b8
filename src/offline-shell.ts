// The browser's offline shell: registers the service worker that keeps the page's own files,
// and takes a new build at a start, never while a recording exists. Inside the native shell the
// files are local anyway, so nothing is registered there.
import { isNative } from './platform/native';

/** The worker the build writes beside the page. */
export const SW_URL = 'sw.js';
/** The message the generated worker answers by taking over from the running one. */
const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

export interface OfflineShellDeps {
  /** True while a recording exists (running, paused, or finished and not yet saved). */
  recording: () => boolean;
  /** Starts the page again on the new build; a reload in a browser. */
  restart?: () => void;
  /** The page's service worker container; missing where the browser has none. */
  container?: ServiceWorkerContainer;
  /** Completes when the page has loaded, so the worker's own downloads never slow the start. */
  loaded?: Promise<void>;
  /** The development server has no worker to register; default: Vite's DEV flag. */
  dev?: boolean;
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * A build that arrived during an earlier visit waits beside the running one. At a start with no
 * recording it takes over, and the page starts again on it (still under the curtain); with a
 * recording it keeps waiting for a later start. Completes once the worker is registered.
 */
export async function startOfflineShell(deps: OfflineShellDeps): Promise<void> {
  const container = deps.container ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
  if (isNative || !container || (deps.dev ?? import.meta.env.DEV)) return;
  const restart = deps.restart ?? (() => location.reload());
  try {
    const current = await container.getRegistration();
    const waiting = current?.waiting;
    if (waiting && current.active && container.controller && !deps.recording()) {
      let restarted = false;
      container.addEventListener('controllerchange', () => {
        // A recording started in the meantime keeps this page as it is.
        if (restarted || deps.recording()) return;
        restarted = true;
        restart();
      });
      waiting.postMessage(SKIP_WAITING);
    }
    await (deps.loaded ?? pageLoaded());
    // Registering also asks the server for a newer worker; one found waits for a later start.
    await container.register(SW_URL, { scope: './', updateViaCache: 'none' });
  } catch (err) {
    console.warn('offline shell', err);
  }
}
