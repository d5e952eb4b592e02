/*
 * Checks the order of the app's start-up steps against fakes of the platform. `start` builds
 * `MyApp` over a chosen stored token and records header, login event and navigation in one shared
 * list, `order`, so a test can compare their sequence. The steps are asynchronous, so each test
 * awaits `settle` before it looks at the results.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { ApiProvider } from '../providers/api/api';
import { Events } from '../providers/events/events';
import { Fakes } from '../testing/platform.fake';
import { settle } from '../testing/async';
import { MyApp } from './app.component';
// MyApp is declared by the module, which the compiler must see to check its template.
import { AppModule } from './app.module';

describe('MyApp start-up', () => {
  it('is bootstrapped by AppModule', () => {
    expect(AppModule).toBeDefined();
  });

  let fakes: Fakes;
  let order: string[];
  let api: {
    getTokenStorage: () => Promise<string | null>;
    setTokenToHeaders: (t: string) => void;
  };

  /** `stored` is what the store holds; the text 'fail' makes reading it fail instead. */
  function start(stored: string | null): MyApp {
    order = [];
    api = {
      getTokenStorage: () =>
        stored === 'fail' ? Promise.reject(new Error('x')) : Promise.resolve(stored),
      setTokenToHeaders: (token) => order.push(`header:${token}`),
    };
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers(),
        { provide: ApiProvider, useValue: api },
        { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      ],
    });
    const events = TestBed.inject(Events);
    // Subscribed before the app exists, so the event published during start-up is recorded too.
    events.subscribe('user:login', () => order.push('user:login'));
    const nav = fakes.nav;
    // Bound to `nav`, because the wrapper below calls it as a plain function.
    const original = nav.navigateRoot.bind(nav);
    nav.navigateRoot = (url) => {
      order.push(`root:${String(url)}`);
      return original(url);
    };
    // The class is built without rendering its template; the context lets its `inject` calls work,
    // and `ngOnInit` has to be called by hand.
    const app = TestBed.runInInjectionContext(() => new MyApp());
    app.ngOnInit();
    return app;
  }

  beforeEach(() => {
    fakes = new Fakes();
  });

  // No token, an empty one and a failed read all end alike: the empty `order` shows that no header
  // was set, no login published and no navigation made, while the splash is hidden regardless.
  it.each([null, '', 'fail'] as const)(
    'stays on the welcome screen with stored %j',
    async (stored) => {
      const app = start(stored);
      await settle();
      expect(app.rootPage).toBe('PantallasTutorial');
      expect(order).toEqual([]);
      expect(fakes.splash.hidden).toBe(1);
    },
  );

  // The header comes first because listeners of `user:login` may call the API at once, as the push
  // registration does.
  it('installs the header, then publishes user:login, then opens the tabs', async () => {
    start('tok-1');
    await settle();
    expect(order).toEqual(['header:tok-1', 'user:login', 'root:/tabs']);
  });

  it('runs the push set-up on every user:login, the first one included', async () => {
    // Spied on the prototype, since `start` creates the instance; the start's own login makes one
    // call and the publish below the second. The spy is restored so that later tests see the plain
    // method.
    const pushes = vi.spyOn(MyApp.prototype, 'pushSetup');
    start('tok-1');
    await settle();
    TestBed.inject(Events).publish('user:login');
    expect(pushes).toHaveBeenCalledTimes(2);
    pushes.mockRestore();
  });

  it('prepares the background mode in order when it is off', async () => {
    start(null);
    await settle();
    expect(fakes.background.calls).toEqual([
      'battery-exemption',
      'silent-defaults',
      'enable',
      'on-activate',
    ]);
    // Throttling is lifted only from the activation callback, so it is missing from the list above
    // and appears once the fake activates.
    fakes.background.activate();
    expect(fakes.background.calls.at(-1)).toBe('disable-throttling');
  });

  it('skips the background steps when the mode is already on, and still hides the splash and logs in', async () => {
    // Set before `start`, because the app asks for the mode while starting and returns early when
    // it is on.
    fakes.background.enabled = true;
    start('tok-2');
    await settle();
    expect(fakes.background.calls).toEqual([]);
    expect(fakes.splash.hidden).toBe(1);
    expect(order).toEqual(['header:tok-2', 'user:login', 'root:/tabs']);
  });
});
