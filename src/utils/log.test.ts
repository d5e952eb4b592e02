/*
 * Checks which levels reach the console in each build mode and that sensitive values are masked on
 * the way. The on/off switch belongs to the log module and is shared by its callers, so it is set
 * before each test and turned off afterwards.
 */
import { log, redact } from './log';

declare const globalThis: { ngDevMode?: unknown };

describe('log', () => {
  beforeEach(() => log.setEnabled(true));
  afterEach(() => {
    log.setEnabled(false);
    vi.restoreAllMocks();
  });

  function spies() {
    // The log looks up the console methods at the time of each call, so spies installed before
    // writeAll catch its output and keep it off the real console.
    return {
      debug: vi.spyOn(console, 'debug').mockImplementation(() => undefined),
      warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
      error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
    };
  }

  function writeAll() {
    log.debug('t', 'step');
    log.warn('t', 'odd answer', { token: 'abc' });
    log.error('t', 'broken');
  }

  it('writes every level in development, only warnings and errors in production', () => {
    const dev = spies();
    writeAll();
    expect(dev.debug).toHaveBeenCalledWith('[t] step');
    expect(dev.warn).toHaveBeenCalledWith('[t] odd answer', { token: '[oculto]' });
    expect(dev.error).toHaveBeenCalledWith('[t] broken');
    // Without this the calls made in development would also count towards the toHaveBeenCalledOnce
    // checks below.
    vi.restoreAllMocks();

    // The production build compiles Angular's dev-mode flag to false.
    const before = globalThis.ngDevMode;
    globalThis.ngDevMode = false;
    try {
      const prod = spies();
      writeAll();
      expect(prod.debug).not.toHaveBeenCalled();
      expect(prod.warn).toHaveBeenCalledOnce();
      expect(prod.error).toHaveBeenCalledOnce();
    } finally {
      // The flag is global to Angular, so it is put back even when an expectation throws.
      globalThis.ngDevMode = before;
    }
  });

  // Keys are also compared in lower case, which is how latLng matches; its whole object is
  // replaced instead of being searched. Neighbours such as accuracy stay readable.
  it.each([
    [
      'a session token',
      { api_token: 't0k', user: { token: 't1' } },
      { api_token: '[oculto]', user: { token: '[oculto]' } },
    ],
    [
      'medical data',
      [{ alergias: 'penicilina', nombre: 'A' }],
      [{ alergias: '[oculto]', nombre: 'A' }],
    ],
    [
      'a position',
      { lat: 39.4, long: -3.7, ok: true },
      { lat: '[oculto]', long: '[oculto]', ok: true },
    ],
    [
      'a browser position',
      { coords: { latitude: 1, longitude: 2, accuracy: 5 } },
      { coords: { latitude: '[oculto]', longitude: '[oculto]', accuracy: 5 } },
    ],
    ['a map point', { latLng: { lat: 1, lng: 2 } }, { latLng: '[oculto]' }],
  ])('hides %s at any depth', (_, value, shown) => {
    expect(redact(value)).toEqual(shown);
  });
});
