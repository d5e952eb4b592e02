import { log } from '../utils/log';

/** What the registration needs of the browser's window; a test hands in its own. */
export type WorkerHost = Pick<Window, 'addEventListener' | 'setTimeout'> & {
  document: Pick<Document, 'readyState'>;
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

/** The longest the registration waits for an idle moment once the page has loaded. */
export const WORKER_IDLE_TIMEOUT_MS = 5000;

/**
 * Registers the offline worker once the first screen is up: after the page's load event, in
 * the browser's first idle moment. Installing it fetches every file of the app, which must not
 * compete with the files of the screen being drawn. The worker answers fetches on its own;
 * nothing in the app talks to it, so no client library is loaded for it.
 */
export function registerWorkerWhenIdle(host: WorkerHost, script = 'ngsw-worker.js'): void {
  const worker = host.navigator.serviceWorker;
  if (!worker) return;
  const register = () => {
    worker
      .register(script, { scope: './' })
      .catch((error: unknown) => log.debug('app', 'offline worker not registered', error));
  };
  const whenIdle = () => {
    if (host.requestIdleCallback)
      host.requestIdleCallback(register, { timeout: WORKER_IDLE_TIMEOUT_MS });
    else host.setTimeout(register, WORKER_IDLE_TIMEOUT_MS);
  };
  if (host.document.readyState === 'complete') whenIdle();
  else host.addEventListener('load', whenIdle, { once: true });
}
