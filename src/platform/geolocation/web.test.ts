/*
 * Runs the browser position service against a fake `navigator.geolocation` and Permissions API.
 * Each test installs the fake with `browser()` before it builds the service, then plays the
 * browser's part by calling the callbacks the fake has captured. Results are read back through the
 * service's own methods and listeners, so no real position or permission prompt is involved.
 */
import { BrowserPositions } from './browser-positions';
import { PositionDenied } from './geolocation.port';
import { WebBackgroundGeolocation } from './web';

/**
 * The default `source` is one object for the whole module; a new one per service keeps an open
 * watch or a last fix from carrying over into the next test.
 */
function createService(): WebBackgroundGeolocation {
  const s = new WebBackgroundGeolocation();
  s.source = new BrowserPositions();
  return s;
}

/** A stand-in for the browser's geolocation and permissions, driven by the test. */
function browser() {
  // `clearWatch` deletes the entry, so the map's size is the number of watches open now.
  const watchers = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback }>();
  // Requests stay here after they are answered, so an index is the order of asking: `oneShots[1]`
  // is the second request.
  const oneShots: {
    ok: PositionCallback;
    fail: PositionErrorCallback;
    options?: PositionOptions;
  }[] = [];
  let nextId = 1;
  // Every query returns this same object, so a test can change `state` and dispatch `change` on it
  // to reach the listener the service attached.
  const permission = new EventTarget() as EventTarget & { state: PermissionState };
  permission.state = 'granted';
  const geolocation = {
    watchPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
      watchers.set(nextId, { ok, fail });
      // Returns the id just used as the key, then advances: the first watch gets 1, the next 2.
      return nextId++;
    },
    clearWatch: (id: number) => watchers.delete(id),
    getCurrentPosition: (
      ok: PositionCallback,
      fail: PositionErrorCallback,
      options?: PositionOptions,
    ) => oneShots.push({ ok, fail, options }),
  };
  const fix = (latitude: number, longitude: number, timestamp: number, accuracy = 5) =>
    ({ coords: { latitude, longitude, accuracy }, timestamp }) as GeolocationPosition;
  // The service compares `code` with the constant on the error object itself, so the fake must
  // carry it: `error(1)` is a refusal, `error(3)` another failure.
  const error = (code: number) =>
    ({ code, message: 'x', PERMISSION_DENIED: 1 }) as GeolocationPositionError;
  vi.stubGlobal('navigator', {
    ...navigator,
    geolocation,
    permissions: { query: async () => permission },
  });
  return { watchers, oneShots, permission, fix, error };
}

describe('WebBackgroundGeolocation', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('records the fixes of its watch from start on, and starts only one watch', async () => {
    const b = browser();
    const service = createService();
    expect(await service.checkStatus()).toEqual({ isRunning: false, authorization: 'authorized' });
    await service.start();
    await service.start();
    // The second `start` finds the watch already held and returns early.
    expect(b.watchers.size).toBe(1);
    const [watch] = b.watchers.values();
    watch.ok(b.fix(39.4, -3.7, 10));
    watch.ok(b.fix(39.5, -3.6, 20));
    expect(await service.getLocations()).toEqual([
      { latitude: 39.4, longitude: -3.7, time: 10, accuracy: 5 },
      { latitude: 39.5, longitude: -3.6, time: 20, accuracy: 5 },
    ]);
    expect((await service.checkStatus()).isRunning).toBe(true);
  });

  it('records every fix with its accuracy, whatever distance filter is configured', async () => {
    // The tracker filters: a fix dropped here could be the step that tells a walker moves.
    const b = browser();
    const service = createService();
    await service.configure({ distanceFilter: 50 });
    await service.start();
    const [watch] = b.watchers.values();
    const fixes = [
      [39.4, 1],
      [39.4001, 2],
      [39.4002, 3],
    ];
    // Steps of 0.0001 degrees of latitude are about 11 m, well under the configured 50 m, yet all
    // three fixes must be kept.
    for (const [lat, time] of fixes) watch.ok(b.fix(lat, -3.7, time, 40));
    expect(await service.getLocations()).toEqual(
      fixes.map(([latitude, time]) => ({ latitude, longitude: -3.7, time, accuracy: 40 })),
    );
  });

  it('answers a one-shot request with high accuracy and the time-out, or fails', async () => {
    const b = browser();
    const service = createService();
    const first = service.getCurrentLocation({ enableHighAccuracy: true, timeout: 15000 });
    // The request reaches the browser before the promise is awaited, so its options can be checked
    // at once; `maximumAge: 0` rules out a cached position.
    expect(b.oneShots[0].options).toEqual({
      enableHighAccuracy: true,
      timeout: 15000,
      maximumAge: 0,
    });
    b.oneShots[0].ok(b.fix(1, 2, 3));
    expect(await first).toEqual({ latitude: 1, longitude: 2, time: 3, accuracy: 5 });
    const second = service.getCurrentLocation({ enableHighAccuracy: true, timeout: 15000 });
    b.oneShots[1].fail(b.error(3));
    await expect(second).rejects.toThrow();
    const refused = service.getCurrentLocation({ enableHighAccuracy: true, timeout: 15000 });
    b.oneShots[2].fail(b.error(1));
    await expect(refused).rejects.toBeInstanceOf(PositionDenied);
  });

  it('shares the page watch with the map: starts from its last fix, one-shots take it too', async () => {
    // Browsers leave a second watch or a one-shot unanswered while a watch is open and the
    // position does not change; this was a user standing still, with no sample at all.
    const b = browser();
    const source = new BrowserPositions();
    const stopMap = source.watch(() => undefined);
    // This fix arrives before the service exists, so the service can record it only from the
    // source's last known position.
    [...b.watchers.values()][0].ok(b.fix(39.4, -3.7, 10));
    const s = new WebBackgroundGeolocation();
    s.source = source;
    await s.start();
    expect(b.watchers.size).toBe(1);
    expect(await s.getLocations()).toEqual([
      { latitude: 39.4, longitude: -3.7, time: 10, accuracy: 5 },
    ]);
    expect(await s.getCurrentLocation({ enableHighAccuracy: true, timeout: 15000 })).toEqual({
      latitude: 39.4,
      longitude: -3.7,
      time: 10,
      accuracy: 5,
    });
    expect(b.oneShots).toHaveLength(0);
    // The map lets go of the shared watch, but the service still uses it, so it must stay open.
    stopMap();
    expect(b.watchers.size).toBe(1);
  });

  it('reports a refusal of the watch and every permission change', async () => {
    const b = browser();
    const service = createService();
    const reports: string[] = [];
    service.onAuthorization((status) => reports.push(status));
    await service.start();
    // `start` does not wait for the permission query; these turns let it resolve and attach its
    // `change` listener, without which the event below would go unheard.
    await Promise.resolve();
    await Promise.resolve();
    [...b.watchers.values()][0].fail(b.error(1));
    b.permission.state = 'prompt';
    b.permission.dispatchEvent(new Event('change'));
    // The initial `granted` state is not reported, only the watch's refusal and then the change,
    // where `prompt` becomes `not-determined`.
    expect(reports).toEqual(['denied', 'not-determined']);
  });

  it('tells when the page comes back to the foreground', () => {
    browser();
    const service = createService();
    let back = 0;
    service.onForeground(() => back++);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(back).toBe(1);
  });
});
