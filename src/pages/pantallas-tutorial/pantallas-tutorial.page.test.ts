/*
 * Exercises the welcome screen: which buttons each platform gets, the notice about an unsent
 * alert, and the Facebook sign-in from the tap to either an open session or registration step 2.
 * The fakes are filled before the page is made, and the tests then drive its methods or Ionic's
 * lifecycle hooks by hand. Results are read from the API stub's log, the navigation fake and the
 * Facebook fake's recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/platform.fake';
import { AccountApiStub, SESSION_OPENED, settle, setUpAccount } from '../../testing/account.stub';
import { ALERTA_SIN_ENVIAR, STORE_KEY } from '../../providers/alert-outbox/alert-outbox';
import { START_PICTURE_ID } from '../../app/start-picture';
import { PantallasTutorialPage } from './pantallas-tutorial.page';

describe('PantallasTutorialPage', () => {
  let fakes: Fakes;
  let api: AccountApiStub;

  // The defaults give an Android phone with nothing stored, a platform where Facebook is offered.
  function create(
    platform: 'android' | 'ios' | 'web' = 'android',
    stored: Record<string, string> = {},
  ): PantallasTutorialPage {
    fakes = new Fakes();
    for (const [key, value] of Object.entries(stored)) fakes.store.values.set(key, value);
    // Has to be set before the page is made, because the page decides once, at construction,
    // whether Facebook is offered.
    fakes.device.platform = platform;
    api = new AccountApiStub();
    setUpAccount(fakes, api);
    return TestBed.runInInjectionContext(() => new PantallasTutorialPage());
  }

  /** The buttons when the screen is made, then once it has come in. */
  function buttonTexts(): { made: string[]; in: string[] } {
    // Relies on create() having run first, since that puts the platform and the fakes in place;
    // this then builds a second, rendered instance.
    const fixture = TestBed.createComponent(PantallasTutorialPage);
    // Auto-detection makes the fixture take part in application ticks, so the tick inside
    // ionViewWillEnter redraws it and the second reading sees the new button at once.
    fixture.autoDetectChanges();
    // A function rather than a value, so each call queries the DOM as it is at that moment.
    const texts = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].map(
        (b) => b.textContent?.trim() ?? '',
      );
    const made = texts();
    // Ionic's event as the screen comes in; the screen is shown in the same frame.
    fixture.componentInstance.ionViewWillEnter();
    return { made, in: texts() };
  }

  it.each([
    ['android', ['CONTINUAR CON FACEBOOK', 'INICIAR SESIÓN', 'REGÍSTRATE']],
    ['web', ['CONTINUAR CON FACEBOOK', 'INICIAR SESIÓN', 'REGÍSTRATE']],
    ['ios', ['INICIAR SESIÓN', 'REGÍSTRATE']],
  ] as const)('on %s shows %j as it comes in', (platform, texts) => {
    create(platform);
    const buttons = buttonTexts();
    expect(buttons.in).toEqual(texts);
    // The Facebook button waits for that moment: made with the screen, it would lengthen the
    // start's longest task.
    expect(buttons.made).toEqual(['INICIAR SESIÓN', 'REGÍSTRATE']);
  });

  it.each([
    { kept: [{ owner: '7', item: { lat: 40.4, long: -3.7, timestamp: 1 } }], shown: true },
    { kept: [], shown: false },
  ])('says so when an alert waits for its user to log in ($shown)', async ({ kept, shown }) => {
    // The kept alerts are seeded as JSON under the outbox's own key, as if left over from an
    // earlier run; an empty list must give no notice.
    create('android', { [STORE_KEY]: JSON.stringify(kept) });
    const fixture = TestBed.createComponent(PantallasTutorialPage);
    fixture.detectChanges();
    // The stored list is not on screen after the first drawing, so the test waits for pending work
    // and draws again before reading the text.
    await fixture.whenStable();
    await settle();
    fixture.detectChanges();
    fixture.detectChanges();
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(text.includes(ALERTA_SIN_ENVIAR)).toBe(shown);
  });

  it('replaces the root with the login or the registration screen', async () => {
    const page = create();
    await page.irALogin();
    await page.irARegistro();
    expect(fakes.nav.roots).toEqual(['/login', '/registro']);
    // An empty forward list shows that neither screen was stacked on top of this one.
    expect(fakes.nav.forwards).toEqual([]);
  });

  it('logs a known Facebook user in: header, token, user:login, loading gone, then the tabs', async () => {
    const page = create();
    await page.loginFacebook();
    expect(fakes.facebook.logins).toEqual([['public_profile', 'email']]);
    expect(fakes.facebook.requests).toEqual([
      {
        path: '/1029384756/?fields=id,email,name,picture,gender',
        permissions: ['public_profile', 'email'],
      },
    ]);
    // Two fields are not in the requested list: avatar is copied from picture.data.url, and
    // facebook_token is the access token from the sign-in.
    expect(api.bodies.loginFacebook).toEqual([
      {
        id: '1029384756',
        email: 'lucia@example.com',
        name: 'Lucía Montes',
        picture: { data: { url: 'https://graph.example/lucia.jpg', width: 50 } },
        gender: 'female',
        avatar: 'https://graph.example/lucia.jpg',
        facebook_token: 'fb-access-token',
      },
    ]);
    // The loading entry has no text after it because this page calls showLoading without a
    // message, unlike the login screen.
    expect(api.log).toEqual(['loading', 'loginFacebook', ...SESSION_OPENED]);
  });

  it.each([404, 401, undefined])(
    'sends a user the backend refuses (status %s) on to registration step 2 with the record, silently',
    async (status) => {
      const page = create();
      // This profile has no email or gender, and the expected record below leaves those keys out
      // instead of sending them empty.
      fakes.facebook.profile = { id: '77', name: 'Sin Correo', picture: { data: { url: 'u' } } };
      api.fail('loginFacebook', status);
      await page.loginFacebook();
      const user = {
        id: '77',
        name: 'Sin Correo',
        picture: { data: { url: 'u' } },
        avatar: 'u',
        facebook_token: 'fb-access-token',
      };
      expect(api.bodies.loginFacebook).toEqual([user]);
      // No toast entry appears: the refusal is silent, and the indicator is gone before the next
      // screen opens.
      expect(api.log).toEqual([
        'loading',
        'loginFacebook',
        'loading:dismiss',
        'forward:/registro2',
      ]);
      expect(fakes.nav.forwards).toEqual([{ url: '/registro2', state: { user } }]);
    },
  );

  // Each row changes the fakes after the page is made but before the sign-in. Even the failed
  // graph request leaves the log empty, because the loading indicator is shown only once the
  // profile has arrived.
  it.each<[string, (f: Fakes) => void]>([
    [
      'a status other than connected',
      (f) => (f.facebook.loginAnswer = { status: 'not_authorized' }),
    ],
    ['a cancelled sign-in', (f) => (f.facebook.loginAnswer = new Error('cancelled'))],
    ['a failed graph request', (f) => (f.facebook.profile = new Error('graph'))],
  ])('after %s nothing is shown and nothing is sent', async (_, arrange) => {
    const page = create();
    arrange(fakes);
    await page.loginFacebook();
    expect(api.log).toEqual([]);
    expect(fakes.nav.roots).toEqual([]);
    expect(fakes.nav.forwards).toEqual([]);
  });

  it('tells the user when Facebook cannot be reached at all', async () => {
    const page = create();
    fakes.facebook.unreachable('No se ha podido conectar con Facebook.');
    await page.loginFacebook();
    // This is the one sign-in failure that speaks up; its error message is shown unchanged.
    expect(api.log).toEqual(['toast:No se ha podido conectar con Facebook.']);
  });

  it.each([
    { platform: 'web' as const, tapped: true, logins: 1 },
    { platform: 'web' as const, tapped: false, logins: 0 },
    // Where the app offers no Facebook button, a drawn one tapped does not sign in either.
    { platform: 'ios' as const, tapped: true, logins: 0 },
  ])(
    'answers a tap on the drawn Facebook button once the screen is in ($platform, tapped: $tapped)',
    async ({ platform, tapped, logins }) => {
      // Rebuilds the part of the start picture that matters here: the container with its id, the
      // drawn button, and the data-pedido attribute that marks it as tapped.
      const start = document.body.appendChild(document.createElement('div'));
      start.id = START_PICTURE_ID;
      const drawn = start.appendChild(document.createElement('span'));
      drawn.className = 'boton facebook';
      if (tapped) drawn.setAttribute('data-pedido', '');
      try {
        const page = create(platform);
        page.ionViewDidEnter();
        await settle();
        // Coming back to the screen later is no tap.
        page.ionViewDidEnter();
        await settle();
        expect(fakes.facebook.logins).toHaveLength(logins);
      } finally {
        // The document is shared between tests, so a start picture left behind could be found by
        // the next one.
        start.remove();
      }
    },
  );

  it('ignores a second tap while an attempt runs', async () => {
    const page = create();
    // Holding the backend's answer keeps the first attempt open while the second tap arrives.
    const pending = api.hold('loginFacebook');
    const first = page.loginFacebook();
    // Returns at once: the first call set its flag before its first await, so the guard is already
    // closed.
    await page.loginFacebook();
    await settle();
    pending.resolve({ api_token: 'tok-9' });
    await first;
    expect(fakes.facebook.logins).toHaveLength(1);
    expect(api.log.filter((entry) => entry === 'user:login')).toHaveLength(1);
  });
});
