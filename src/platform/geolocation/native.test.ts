import type { CallbackError, Location } from '@capacitor-community/background-geolocation';
import { NativeBackgroundGeolocation } from './native';

type Callback = (location?: Location, error?: CallbackError) => void;

/** The plugin's bridge as the adapter uses it, driven by the test. */
function bridge() {
  const watchers = new Map<string, { options: object; callback: Callback }>();
  const removed: string[] = [];
  let next = 1;
  return {
    watchers,
    removed,
    settingsOpened: 0,
    async addWatcher(options: object, callback: Callback) {
      const id = `w${next++}`;
      watchers.set(id, { options, callback });
      return id;
    },
    async removeWatcher({ id }: { id: string }) {
      removed.push(id);
      watchers.delete(id);
    },
    async openSettings() {
      this.settingsOpened++;
    },
  };
}

const fix = (latitude: number, time: number) =>
  ({ latitude, longitude: -3.7, time, accuracy: 5 }) as Location;
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('NativeBackgroundGeolocation', () => {
  function create() {
    const plugin = bridge();
    const service = new NativeBackgroundGeolocation();
    service.plugin = plugin;
    return { plugin, service };
  }

  it('starts one recording watcher with the notice and the distance filter, and records its fixes', async () => {
    const { plugin, service } = create();
    await service.configure({
      notificationTitle: 'Actividad Iniciada',
      notificationText: 'Activada',
      distanceFilter: 50,
    });
    await Promise.all([service.start(), service.start()]);
    await service.start();
    expect([...plugin.watchers.values()].map((w) => w.options)).toEqual([
      {
        backgroundTitle: 'Actividad Iniciada',
        backgroundMessage: 'Activada',
        requestPermissions: true,
        stale: false,
        // Every fix from the source, so that iOS keeps the app running while the user is still.
        distanceFilter: 0,
      },
    ]);
    const [watcher] = plugin.watchers.values();
    watcher.callback(fix(39.4, 10));
    watcher.callback(fix(39.5, 20));
    expect((await service.getLocations()).map((p) => [p.time, p.accuracy])).toEqual([
      [10, 5],
      [20, 5],
    ]);
    expect(await service.checkStatus()).toEqual({ isRunning: true, authorization: 'authorized' });
  });

  it('a refusal is reported each time, drops the watcher, and the next start adds a new one', async () => {
    const { plugin, service } = create();
    const reports: string[] = [];
    service.onAuthorization((s) => reports.push(s));
    await service.start();
    const refuse = () =>
      [...plugin.watchers.values()][0].callback(undefined, {
        name: 'Error',
        message: 'no',
        code: 'NOT_AUTHORIZED',
      });
    refuse();
    await flush();
    expect(reports).toEqual(['denied']);
    expect(plugin.removed).toEqual(['w1']);
    expect((await service.checkStatus()).isRunning).toBe(false);
    await service.start();
    refuse();
    expect(reports).toEqual(['denied', 'denied']);
    await service.start();
    [...plugin.watchers.values()][0].callback(fix(39.4, 1));
    expect(reports).toEqual(['denied', 'denied', 'authorized']);
  });

  it('a one-shot request takes the first fix of its own watcher and removes it; it times out too', async () => {
    vi.useFakeTimers();
    try {
      const { plugin, service } = create();
      const first = service.getCurrentLocation({ enableHighAccuracy: true, timeout: 15000 });
      await flush();
      plugin.watchers.get('w1')!.callback(fix(40, 7));
      expect(await first).toEqual({ latitude: 40, longitude: -3.7, time: 7, accuracy: 5 });
      await flush();
      expect(plugin.removed).toEqual(['w1']);

      const second = service.getCurrentLocation({ enableHighAccuracy: true, timeout: 15000 });
      const outcome = second.catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(15000);
      expect(await outcome).toBe('position time-out');
      expect(plugin.removed).toEqual(['w1', 'w2']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('records only fixes at least the configured distance from the last one recorded', async () => {
    const { plugin, service } = create();
    await service.configure({ distanceFilter: 50 });
    await service.start();
    const [watcher] = plugin.watchers.values();
    // 0.0001 degrees of latitude is about 11 m.
    for (const [latitude, time] of [
      [39.4, 1],
      [39.4002, 2], // 22 m from the first: dropped
      [39.4004, 3], // 44 m: dropped
      [39.4005, 4], // 56 m: kept
      [39.4, 5], // 56 m back: kept
      [39.4, 6], // standing still: dropped
    ])
      watcher.callback(fix(latitude, time));
    expect((await service.getLocations()).map((p) => p.time)).toEqual([1, 4, 5]);
  });

  it.each([
    ['ios', 'Siempre'],
    ['android', 'Permitir todo el tiempo'],
  ])(
    'on %s the advice comes once, before the first watcher asks for permission',
    async (platform, text) => {
      const { plugin, service } = create();
      service.platform = platform;
      const shown: string[] = [];
      let release!: () => void;
      service.advise = (message) => {
        shown.push(message);
        return new Promise<void>((resolve) => (release = resolve));
      };
      const started = service.start();
      await flush();
      expect(shown).toHaveLength(1);
      expect(shown[0]).toContain(text);
      expect(plugin.watchers.size).toBe(0);
      release();
      await started;
      expect(plugin.watchers.size).toBe(1);
      // A refusal drops the watcher; the next start does not repeat the advice.
      [...plugin.watchers.values()][0].callback(undefined, {
        name: 'E',
        message: '',
        code: 'NOT_AUTHORIZED',
      });
      await service.start();
      expect(shown).toHaveLength(1);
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
    expect(ios.plugin.watchers.size).toBe(1);
  });
});
