/*
 * Checks when the offline worker gets registered, with a hand-made host in place of the browser
 * window. The host runs nothing by itself: it collects load listeners, idle callbacks and timers
 * in arrays, and the tests fire them one by one, so each stage can be checked without real
 * waiting.
 */
import { WORKER_IDLE_TIMEOUT_MS, WorkerHost, registerWorkerWhenIdle } from './service-worker';

describe('the offline worker registration', () => {
  // With `idle` false the host has no `requestIdleCallback` at all, which forces the fallback to a
  // timer.
  function host(readyState: DocumentReadyState, idle: boolean) {
    const registered: [string, RegistrationOptions | undefined][] = [];
    const onLoad: (() => void)[] = [];
    const idleCalls: (() => void)[] = [];
    const timers: [() => void, number][] = [];
    const window: WorkerHost = {
      document: { readyState },
      navigator: {
        serviceWorker: {
          register: (script: string | URL, options?: RegistrationOptions) => {
            registered.push([String(script), options]);
            return Promise.resolve({} as ServiceWorkerRegistration);
          },
        },
      },
      addEventListener: ((name: string, listener: () => void) => {
        // Listeners for other events are dropped, so waiting for the wrong one would leave nothing
        // to fire.
        if (name === 'load') onLoad.push(listener);
      }) as Window['addEventListener'],
      setTimeout: ((fn: () => void, ms: number) => timers.push([fn, ms])) as Window['setTimeout'],
      ...(idle ? { requestIdleCallback: (fn: () => void) => idleCalls.push(fn) } : {}),
    };
    return { window, registered, onLoad, idleCalls, timers };
  }

  it('waits for the load event, then for an idle moment, before registering', () => {
    const h = host('loading', true);
    registerWorkerWhenIdle(h.window);
    expect(h.registered).toEqual([]);
    // Even the idle callback may not be requested before the page has loaded.
    expect(h.idleCalls).toHaveLength(0);
    h.onLoad.forEach((fn) => fn());
    expect(h.registered).toEqual([]);
    h.idleCalls.forEach((fn) => fn());
    expect(h.registered).toEqual([['ngsw-worker.js', { scope: './' }]]);
  });

  it('on a page already loaded, and a browser without idle callbacks, registers after a delay', () => {
    const h = host('complete', false);
    registerWorkerWhenIdle(h.window);
    expect(h.registered).toEqual([]);
    expect(h.timers.map(([, ms]) => ms)).toEqual([WORKER_IDLE_TIMEOUT_MS]);
    h.timers[0][0]();
    expect(h.registered).toHaveLength(1);
  });

  it('does nothing in a browser without service workers', () => {
    const h = host('complete', true);
    // The page is loaded and idle callbacks exist, so only the absent service worker support can
    // explain the empty list.
    delete h.window.navigator.serviceWorker;
    registerWorkerWhenIdle(h.window);
    expect(h.idleCalls).toHaveLength(0);
  });
});
