/*
 * Plays the Facebook script's part by hand to check the browser sign-in without depending on the
 * real SDK. Each test calls the service first, which puts a script element in the head, and then
 * fires `load` or `error` on that element to settle the waiting promise. The fake SDK is read from
 * `window.FB`, so document and window are state shared between the tests and must be cleaned after
 * each one.
 */
import { TestBed } from '@angular/core/testing';
import { FacebookUnavailable } from './facebook.port';
import { FACEBOOK_SDK_URL, WebFacebookSignIn } from './web';

type Win = Window & { FB?: unknown };

describe('WebFacebookSignIn', () => {
  let facebook: WebFacebookSignIn;

  // Queries the head afresh on every call, so the count follows what the service adds and removes.
  const scripts = () =>
    [...document.head.querySelectorAll('script')].filter((s) => s.src === FACEBOOK_SDK_URL);

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [WebFacebookSignIn] });
    facebook = TestBed.inject(WebFacebookSignIn);
    // Set before the first call, because the service reads its settings when it starts a load.
    facebook.settings.appId = '1234567890';
  });

  // A leftover `FB` would let the case of a script that defines no SDK succeed, and a leftover
  // script would upset the counts.
  afterEach(() => {
    scripts().forEach((s) => s.remove());
    delete (window as Win).FB;
    vi.useRealTimers();
  });

  /** A stand-in SDK, as the page would have once Facebook's script ran. */
  function loadSdk(graph: Record<string, unknown> = { id: '1', name: 'Ana' }) {
    const sdk = {
      init: vi.fn(),
      login: vi.fn((cb: (r: unknown) => void, _options: unknown) =>
        cb({ status: 'connected', authResponse: { accessToken: 'fb-tok', userID: '1' } }),
      ),
      api: vi.fn((_path: string, _m: string, _p: unknown, cb: (r: unknown) => void) => cb(graph)),
    };
    // Must be in place before the event: the load handler looks up `FB` as it runs.
    (window as Win).FB = sdk;
    // Works only after a `login` or `api` call, which appends the script synchronously before it
    // first waits.
    scripts()[0].dispatchEvent(new Event('load'));
    return sdk;
  }

  it('loads nothing until asked, then the SDK once, and maps its answers', async () => {
    expect(scripts()).toHaveLength(0);
    const login = facebook.login(['public_profile', 'email']);
    const sdk = loadSdk();
    await expect(login).resolves.toEqual({
      status: 'connected',
      userID: '1',
      accessToken: 'fb-tok',
    });
    expect(sdk.init).toHaveBeenCalledWith(expect.objectContaining({ appId: '1234567890' }));
    expect(sdk.login.mock.calls[0][1]).toEqual({ scope: 'public_profile,email' });

    // Reuses the load kept from the login, hence still one script below.
    await expect(facebook.api('/1/?fields=id,name')).resolves.toEqual({ id: '1', name: 'Ana' });
    expect(sdk.api.mock.calls[0][0]).toBe('/1/?fields=id,name');
    expect(scripts()).toHaveLength(1);
  });

  it('rejects a graph answer that carries an error', async () => {
    const request = facebook.api('/1/?fields=id');
    loadSdk({ error: { message: 'Invalid OAuth access token' } });
    await expect(request).rejects.toThrow();
  });

  it('fails clearly without an application id, and loads nothing', async () => {
    facebook.settings.appId = '';
    await expect(facebook.login(['email'])).rejects.toBeInstanceOf(FacebookUnavailable);
    expect(scripts()).toHaveLength(0);
  });

  it('fails clearly when the script cannot load, and tries again on the next tap', async () => {
    const first = facebook.login(['email']);
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(first).rejects.toBeInstanceOf(FacebookUnavailable);
    // The failed script is gone and the kept promise was cleared, so the next login starts a new
    // load.
    expect(scripts()).toHaveLength(0);

    const second = facebook.login(['email']);
    expect(scripts()).toHaveLength(1);
    loadSdk();
    await expect(second).resolves.toMatchObject({ status: 'connected' });
  });

  it.each([
    ['takes too long', () => vi.advanceTimersByTime(20000)],
    ['runs without defining the SDK', () => scripts()[0].dispatchEvent(new Event('load'))],
  ])('fails clearly when the script %s', async (_, happen) => {
    // Comes before the login, which sets its 20000 ms timer straight away; a real timer would
    // ignore the advance.
    vi.useFakeTimers();
    const login = facebook.login(['email']);
    // Attached before the failure is triggered, so the rejection already has a handler when it
    // comes.
    const outcome = expect(login).rejects.toThrow(/No se ha podido conectar con Facebook/);
    happen();
    await outcome;
  });
});
