/*
 * Records the order of the plugin calls that the Android foreground service makes. `create`
 * replaces the plugin, the platform and the location check, and each fake call adds a word to
 * `calls`, so one list shows both what ran and what was skipped. The tests rely on a start asking
 * about notices first, then checking location, then preparing the channel.
 */
import { NativeForegroundService } from './native';

const NOTICE = {
  id: 10,
  title: 'Actividad iniciada',
  text: 'Texto',
  icon: 'notification',
  importance: 1,
};

/**
 * `display` is the answer to the permission check; `located` tells whether location is already
 * granted.
 */
function create(display: string, located = true) {
  const calls: string[] = [];
  const service = new NativeForegroundService();
  service.platform = 'android';
  service.locationGranted = async () => located;
  service.plugin = {
    checkPermissions: async () => {
      calls.push('check');
      return { display } as never;
    },
    requestPermissions: async () => {
      calls.push('request');
      return { display: 'granted' } as never;
    },
    createNotificationChannel: async () => void calls.push('channel'),
    startForegroundService: async () => void calls.push('start'),
    stopForegroundService: async () => void calls.push('stop'),
  };
  return { calls, service };
}

describe('NativeForegroundService', () => {
  it.each([
    ['prompt', ['check', 'request', 'channel', 'start', 'start']],
    ['granted', ['check', 'channel', 'start', 'start']],
    ['denied', ['check', 'channel', 'start', 'start']],
  ])(
    'with notices %s, asks at most once, at the first start, then starts the service',
    async (display, expected) => {
      const { calls, service } = create(display);
      await service.start(NOTICE);
      // The same instance remembers that it asked and that the channel exists, so this start adds
      // just one `start`.
      await service.start(NOTICE);
      expect(calls).toEqual(expected);
    },
  );

  it('does not start a location service before location is allowed, but does at a later start', async () => {
    const { calls, service } = create('granted', false);
    await service.start(NOTICE);
    // The notice question comes before the location check, so it is used up even though nothing
    // started.
    expect(calls).toEqual(['check']);
    service.locationGranted = async () => true;
    await service.start(NOTICE);
    // No second `check`: only the channel and the start were still outstanding.
    expect(calls).toEqual(['check', 'channel', 'start']);
  });

  it('does nothing on iOS, where the location background mode keeps the app running', async () => {
    const { calls, service } = create('prompt');
    service.platform = 'ios';
    await service.start(NOTICE);
    await service.stop();
    expect(calls).toEqual([]);
  });
});
