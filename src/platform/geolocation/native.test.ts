/*
 * Checks how the position adapter shares a plugin that runs a single session between a long
 * recording and one-shot requests. A fake bridge keeps each accepted session with its callback;
 * the tests push fixes and errors through that callback and then read the adapter's records,
 * status and reports. The bridge's `calls` list shows the order of starts and stops, and a start
 * made too early leaves a `refused start` there, so the exact comparisons also prove that the
 * adapter waited its turn.
 */
import type { CallbackError, Location, StartOptions } from '@capgo/background-geolocation';
import { PositionDenied } from './geolocation.port';
import { NativeBackgroundGeolocation } from './native';

type Callback = (location?: Location, error?: CallbackError) => void;

/**
 * The plugin's bridge as the adapter uses it, driven by the test. Like the plugin it runs one
 * session at a time and refuses a start while one runs (stops are asynchronous too).
 */
function bridge() {
  // Ended sessions stay in the list, so a test can still call an old callback and imitate a late
  // answer.
  const sessions: { options: StartOptions; callback: Callback }[] = [];
  const calls: string[] = [];
  let running = false;
  return {
    sessions,
    calls,
    /** Ms a stop takes; a start that comes meanwhile is refused. */
    stopMs: 0,
    get running() {
      return running;
    },
    /** The callback of the session under way. */
    get current(): Callback {
      // The newest session even after it has stopped, which lets a test send a fix after a
      // refusal; it throws when nothing has started yet.
      return sessions[sessions.length - 1].callback;
    },
    async start(options: StartOptions, callback: Callback) {
      // Yields once before looking at `running`, so a start is never complete in the caller's own
      // turn.
      await Promise.resolve();
      if (running) {
        // The refusal arrives through the callback, not as a rejected promise, so awaiting the
        // start alone would not reveal it.
        callback(undefined, { name: 'Error', message: 'started', code: 'ALREADY_STARTED' });
        calls.push('refused start');
        return;
      }
      running = true;
      sessions.push({ options, callback });
      calls.push('start');
    },
    async stop() {
      // `running` stays true until the wait is over, so a start made in the meantime is refused.
      await (this.stopMs ? new Promise((resolve) => setTimeout(resolve, this.stopMs)) : null);
      running = false;
      calls.push('stop');
    },
    async openSettings() {
      calls.push('settings');
    },
  };
}

/**
 * The longitude is fixed, so the distance between two fixes depends on latitude alone.
 */
const fix = (latitude: number, time: number, accuracy = 5) =>
  ({ latitude, longitude: -3.7, time, accuracy }) as Location;
const refusal = (code = 'NOT_AUTHORIZED'): CallbackError => ({
  name: 'Error',
  message: 'no',
  code,
});
/**
 * Lets chains of promises advance without any timer, so it also works while the timers are faked.
 * Ten turns is a bound: a longer chain in the adapter would need more.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const ONE_FIX = { enableHighAccuracy: true, timeout: 15000 };

describe('NativeBackgroundGeolocation', () => {
  function create() {
    const plugin = bridge();
    const service = new NativeBackgroundGeolocation();
    service.plugin = plugin;
    return { plugin, service };
  }

  afterEach(() => vi.useRealTimers());

  it('starts one recording session with the notice and every fix, and records them with their accuracy', async () => {
    const { plugin, service } = create();
    await service.configure({
      notificationTitle: 'Actividad Iniciada',
      notificationText: 'Activada',
      distanceFilter: 0,
    });
    // Two starts at once and one afterwards must share a session. The check of `calls` at the end
    // would also show a second start that the bridge had refused.
    await Promise.all([service.start(), service.start()]);
    await service.start();
    expect(plugin.sessions.map((s) => s.options)).toEqual([
      {
        backgroundTitle: 'Actividad Iniciada',
        backgroundMessage: 'Activada',
        requestPermissions: true,
        stale: false,
        // Every fix from the source, so that iOS keeps the app running while the user is still.
        distanceFilter: 0,
        networkFallback: true,
      },
    ]);
    plugin.current(fix(39.4, 10, 8));
    plugin.current(fix(39.4, 20, 30));
    // A null accuracy must not reach the record as null; `toEqual` accepts the field being absent
    // or undefined.
    plugin.current({ ...fix(39.5, 30), accuracy: null } as never);
    expect(await service.getLocations()).toEqual([
      { latitude: 39.4, longitude: -3.7, time: 10, accuracy: 8 },
      { latitude: 39.4, longitude: -3.7, time: 20, accuracy: 30 },
      { latitude: 39.5, longitude: -3.7, time: 30 },
    ]);
    expect(await service.checkStatus()).toEqual({ isRunning: true, authorization: 'authorized' });
    expect(plugin.calls).toEqual(['start']);
  });

  it('a refusal is reported each time and stops the session; the next start opens a new one', async () => {
    const { plugin, service } = create();
    // Makes the stop outlast the refusal, so the next start really meets a session that is still
    // closing.
    plugin.stopMs = 5;
    const reports: string[] = [];
    service.onAuthorization((s) => reports.push(s));
    await service.start();
    plugin.current(undefined, refusal());
    // A fix the plugin still had on its way belongs to a session that is over.
    plugin.current(fix(39.4, 1));
    expect(reports).toEqual(['denied']);
    // The adapter counts the session as over at once, while the bridge may still be stopping it.
    expect((await service.checkStatus()).isRunning).toBe(false);
    // Started before the stop has finished: it waits for it rather than being refused.
    await service.start();
    plugin.current(undefined, refusal());
    await service.start();
    plugin.current(fix(39.4, 2));
    plugin.current(fix(39.4, 3));
    // Both refusals are reported, but the two fixes that follow give a single `authorized`.
    expect(reports).toEqual(['denied', 'denied', 'authorized']);
    expect(plugin.calls).toEqual(['start', 'stop', 'start', 'stop', 'start']);
    // The fix with time 1 came after the refusal and was dropped; the later session records 2 and
    // 3.
    expect((await service.getLocations()).map((p) => p.time)).toEqual([2, 3]);
  });

  it('a service Android refused in the background is dropped, and the next start tries again', async () => {
    const { plugin, service } = create();
    await service.start();
    plugin.current(undefined, refusal('FOREGROUND_SERVICE_START_NOT_ALLOWED'));
    expect((await service.checkStatus()).isRunning).toBe(false);
    await service.start();
    // This code ends the session just as a refused permission does, and the adapter stops it
    // before opening another.
    expect(plugin.calls).toEqual(['start', 'stop', 'start']);
    // Other errors are passing ones: the session goes on.
    plugin.current(undefined, refusal('UNKNOWN'));
    expect((await service.checkStatus()).isRunning).toBe(true);
  });

  it('with nothing recording, a one-shot request runs a foreground session of its own until its fix', async () => {
    vi.useFakeTimers();
    const { plugin, service } = create();
    const first = service.getCurrentLocation(ONE_FIX);
    const second = service.getCurrentLocation(ONE_FIX);
    // Both requests are pending by now, and they share one session.
    await flush();
    expect(plugin.sessions.map((s) => s.options)).toEqual([
      {
        backgroundTitle: 'Buscando tu ubicación',
        requestPermissions: false,
        stale: false,
        networkFallback: true,
      },
    ]);
    plugin.current(fix(40, 7));
    await expect(first).resolves.toEqual({ latitude: 40, longitude: -3.7, time: 7, accuracy: 5 });
    await expect(second).resolves.toMatchObject({ time: 7 });
    await flush();
    expect(plugin.calls).toEqual(['start', 'stop']);
    // A one-shot fix answers its requests but does not enter the recorded positions.
    expect(await service.getLocations()).toEqual([]);

    // The handler is attached before the clock moves, so the time-out's rejection is never left
    // unhandled.
    const late = service.getCurrentLocation(ONE_FIX).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await late).toBe('position time-out');
    await flush();
    expect(plugin.calls).toEqual(['start', 'stop', 'start', 'stop']);
  });

  it('a one-shot request that times out before its session started still ends that session', async () => {
    vi.useFakeTimers();
    const { plugin, service } = create();
    // With 100 ms stops, the first session closes at about 100 ms. The second request gives up at
    // 50 ms, before its own session could open.
    plugin.stopMs = 100;
    const first = service.getCurrentLocation(ONE_FIX);
    await flush();
    plugin.current(fix(40, 1));
    await first;
    // Its session is still stopping when the next request comes and gives up.
    const second = service.getCurrentLocation({ ...ONE_FIX, timeout: 50 }).catch(() => 'failed');
    await vi.advanceTimersByTimeAsync(50);
    expect(await second).toBe('failed');
    // Time enough for the rest: the second session opens at about 100 ms, has nobody waiting, and
    // its stop ends at about 200 ms.
    await vi.advanceTimersByTimeAsync(300);
    expect(plugin.calls).toEqual(['start', 'stop', 'start', 'stop']);
    // Guards against a session left running with no request to end it.
    expect(plugin.running).toBe(false);
  });

  it('while recording, a one-shot request takes the next fix of the recording', async () => {
    const { plugin, service } = create();
    await service.start();
    plugin.current(fix(39.4, 1));
    // The fix with time 1 is already recorded, yet the request waits for a newer one.
    const request = service.getCurrentLocation(ONE_FIX);
    await flush();
    plugin.current(fix(39.5, 2));
    await expect(request).resolves.toMatchObject({ latitude: 39.5, time: 2 });
    await flush();
    expect(plugin.calls).toEqual(['start']);
    // The fix that answered the request is recorded too, so asking takes nothing from the
    // recording.
    expect((await service.getLocations()).map((p) => p.time)).toEqual([1, 2]);
  });

  it('a start during a one-shot session replaces it; the waiting request gets the recording fix', async () => {
    const { plugin, service } = create();
    const request = service.getCurrentLocation(ONE_FIX);
    await flush();
    await service.start();
    // The one-shot session is stopped before the recording starts, since the bridge would refuse
    // an overlap.
    expect(plugin.calls).toEqual(['start', 'stop', 'start']);
    // The message tells the two kinds apart: a one-shot session is started without one.
    expect(plugin.sessions[1].options.backgroundMessage).toBeDefined();
    // The one-shot session's late fix is no longer anybody's.
    plugin.sessions[0].callback(fix(1, 1));
    plugin.current(fix(39.4, 5));
    await expect(request).resolves.toMatchObject({ time: 5 });
    await flush();
    expect(plugin.calls).toEqual(['start', 'stop', 'start']);
    // The late fix with time 1 neither answered the request nor entered the record.
    expect((await service.getLocations()).map((p) => p.time)).toEqual([5]);
  });

  it('a refused one-shot request fails as a denied position', async () => {
    const { plugin, service } = create();
    const request = service.getCurrentLocation(ONE_FIX);
    await flush();
    plugin.current(undefined, refusal());
    // Callers can tell a refusal from a time-out by the error's class.
    await expect(request).rejects.toBeInstanceOf(PositionDenied);
    await flush();
    expect(plugin.running).toBe(false);
  });

  it('records only fixes at least the configured distance from the last one recorded', async () => {
    const { plugin, service } = create();
    await service.configure({ distanceFilter: 50 });
    await service.start();
    // 0.0001 degrees of latitude is about 11 m.
    for (const [latitude, time] of [
      [39.4, 1],
      [39.4002, 2], // 22 m from the first: dropped
      [39.4004, 3], // 44 m: dropped
      [39.4005, 4], // 56 m: kept
      [39.4, 5], // 56 m back: kept
      [39.4, 6], // standing still: dropped
    ])
      plugin.current(fix(latitude, time));
    // Distance counts from the last fix kept, not the last received. Time 3 is 22 m from time 2
    // but is measured from time 1, at 44 m; time 4 passes 50 m and becomes the new reference, so
    // the return at time 5 is 56 m away and is kept.
    expect((await service.getLocations()).map((p) => p.time)).toEqual([1, 4, 5]);
    // The source still filters nothing.
    expect(plugin.sessions[0].options.distanceFilter).toBe(0);
  });

  it.each([
    ['ios', 'Siempre'],
    ['android', 'Permitir todo el tiempo'],
  ])(
    'on %s the advice comes once, before the recording asks for permission',
    async (platform, text) => {
      const { plugin, service } = create();
      service.platform = platform;
      const shown: string[] = [];
      // Held by the test so that it decides when the message box closes.
      let release!: () => void;
      service.advise = (message) => {
        shown.push(message);
        return new Promise<void>((resolve) => (release = resolve));
      };
      // Not awaited, because the start cannot finish while the box is open.
      const started = service.start();
      await flush();
      expect(shown).toHaveLength(1);
      expect(shown[0]).toContain(text);
      // No session yet means the system's permission question cannot have come before the advice.
      expect(plugin.sessions).toHaveLength(0);
      release();
      await started;
      expect(plugin.sessions).toHaveLength(1);
      // A refusal ends the session; the next start does not repeat the advice.
      plugin.current(undefined, refusal());
      // Would never finish if the advice were shown again, as nobody releases a second box.
      await service.start();
      expect(shown).toHaveLength(1);
      expect(plugin.sessions).toHaveLength(2);
    },
  );

  it('in the browser build there is no advice, and a failed message box does not stop the start', async () => {
    const web = create();
    let asked = 0;
    web.service.advise = async () => void asked++;
    await web.service.start();
    expect(asked).toBe(0);

    const ios = create();
    ios.service.platform = 'ios';
    ios.service.advise = () => Promise.reject(new Error('no dialog'));
    await ios.service.start();
    // The rejected advice is swallowed and the recording starts all the same.
    expect(ios.plugin.sessions).toHaveLength(1);
  });
});
