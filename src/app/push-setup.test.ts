/*
 * Starts the root component on faked platform services and checks how it sets up push at login,
 * passes on what the channel reports, and closes it at logout. Apart from the test of the state
 * before login, the tests begin with `loggedIn`, which builds the fakes, runs the component and
 * publishes the login event; they then emit through the fake channel and read what was recorded.
 * The block's variables are shared and refilled by `loggedIn`, so a test has to change them after
 * that call, not before.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { environment } from '../enviroment/environment';
import { DevicePlatformName } from '../platform/device/device.port';
import { PushNotice, PushOptions } from '../platform/push/push.port';
import { ApiFailure } from '../providers/api/api-failure';
import { ApiProvider } from '../providers/api/api';
import { AyudaLocalizacion } from '../providers/api/records';
import { Events } from '../providers/events/events';
import { SessionProvider } from '../providers/session/session';
import { FakeSession } from '../testing/fakes/session.fake';
import { Fakes } from '../testing/platform.fake';
import { MyApp } from './app.component';

const AYUDA: AyudaLocalizacion = { lat: 39.4, long: -3.7, timestamp: 5 };

describe('pushSetup', () => {
  let fakes: Fakes;
  let ayudaChanges: Subject<AyudaLocalizacion>;
  let saved: { registerToken: string; platform: string; token: string }[];
  let token: string;
  let saveAnswer: () => Promise<unknown>;
  let session: FakeSession;

  /** The app started and logged in once. */
  function loggedIn(platform: DevicePlatformName = 'android'): Events {
    fakes = new Fakes();
    fakes.device.platform = platform;
    ayudaChanges = new Subject();
    saved = [];
    token = 'tok-1';
    // Looked up again at each post, so a test can swap in a failing answer once the app is
    // running.
    saveAnswer = () => Promise.resolve({});
    session = new FakeSession('ana');
    const api = {
      ayudaChanges,
      getTokenStorage: () => Promise.resolve(null),
      setTokenToHeaders: (t: string) => (token = t),
      guardarTokenDeRegistro: (body: { registerToken: string; platform: string }) => {
        // The token is copied into the row at the moment of posting. Setting `token` later leaves
        // earlier rows alone, which lets a test tell under which session each id was sent.
        saved.push({ ...body, token });
        return saveAnswer();
      },
    };
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers(),
        { provide: ApiProvider, useValue: api },
        { provide: SessionProvider, useValue: session },
        { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      ],
    });
    // Built by hand inside an injection context, so no template is rendered and Angular does not
    // run the lifecycle hooks; `ngOnInit` has to be called explicitly.
    const app = TestBed.runInInjectionContext(() => new MyApp());
    app.ngOnInit();
    const events = TestBed.inject(Events);
    // The set-up must happen within this call: several tests read `inits` or use the channel right
    // after it, without awaiting anything.
    events.publish('user:login');
    return events;
  }

  // Without a location the `apiData` key is left out altogether, rather than being present as
  // undefined.
  const notice = (foreground: boolean, apiData?: AyudaLocalizacion): PushNotice => ({
    title: 'Alerta',
    message: 'Un usuario cerca de ti necesita ayuda',
    additionalData: { foreground, ...(apiData ? { apiData } : {}) },
  });

  it('does nothing before the first login', () => {
    fakes = new Fakes();
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers(),
        { provide: ApiProvider, useValue: { getTokenStorage: () => Promise.resolve(null) } },
        { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      ],
    });
    TestBed.runInInjectionContext(() => new MyApp()).ngOnInit();
    expect(fakes.push.inits).toEqual([]);
  });

  it.each<[DevicePlatformName, PushOptions]>([
    ['android', { android: { senderID: environment.senderID, icon: 'notification' } }],
    [
      'ios',
      {
        ios: {
          alert: 'true',
          badge: true,
          sound: 'true',
          senderID: environment.senderID,
          fcmSandbox: true,
        },
      },
    ],
    ['web', {}],
  ])('initialises the push service on %s with its options', (platform, options) => {
    loggedIn(platform);
    // Comparing the whole list also proves a single initialisation. On the web there is still one,
    // with an empty options object.
    expect(fakes.push.inits).toEqual([options]);
  });

  // The web row pins the fallback: a platform other than iOS is posted as "android".
  it.each<[DevicePlatformName, string]>([
    ['ios', 'ios'],
    ['android', 'android'],
    ['web', 'android'],
  ])('posts the registration id from %s as platform "%s"', (platform, expected) => {
    loggedIn(platform);
    fakes.push.channel.emitRegistration({ registrationId: 'reg-9' });
    expect(saved).toEqual([{ registerToken: 'reg-9', platform: expected, token: 'tok-1' }]);
  });

  it('only logs a registration id the backend did not take', async () => {
    loggedIn();
    saveAnswer = () => Promise.reject(new ApiFailure(500));
    fakes.push.channel.emitRegistration({ registrationId: 'reg-9' });
    // Lets the rejected post run through its handlers first; checked at once, the empty lists
    // would pass whatever the handler did.
    await new Promise((r) => setTimeout(r, 0));
    expect(fakes.alerts.created).toEqual([]);
    expect(fakes.dialog.alerts).toEqual([]);
  });

  it('shows a foreground notice as an alert, then hands its location on at once', () => {
    loggedIn();
    const seen: [AyudaLocalizacion, number][] = [];
    // Stores the number of alerts that exist when the location arrives, which makes the order
    // visible: 1 means the alert came first, 0 would mean the location did.
    ayudaChanges.subscribe((value) => seen.push([value, fakes.alerts.created.length]));
    fakes.push.channel.emitNotification(notice(true, AYUDA));
    expect(fakes.alerts.created.map((a) => a.options)).toEqual([
      { header: 'Alerta', message: 'Un usuario cerca de ti necesita ayuda', buttons: ['OK'] },
    ]);
    // Emitted synchronously, with the alert already asked for.
    expect(seen).toEqual([[AYUDA, 1]]);
  });

  // The numbers are the expected alerts, then the expected locations. The background notice does
  // carry a location and still gives 0 and 0, so being in the foreground is a condition for both
  // effects.
  it.each<[string, PushNotice, number, number]>([
    ['a foreground notice without location', notice(true), 1, 0],
    ['a background notice', notice(false, AYUDA), 0, 0],
  ])('%s shows %i alerts and hands on %i locations', (_case, pushed, alerts, locations) => {
    loggedIn();
    const seen: AyudaLocalizacion[] = [];
    ayudaChanges.subscribe((value) => seen.push(value));
    fakes.push.channel.emitNotification(pushed);
    expect(fakes.alerts.created).toHaveLength(alerts);
    expect(seen).toHaveLength(locations);
  });

  it('shows the error in the system message box, glued to its text', async () => {
    loggedIn();
    fakes.push.channel.emitError(new Error('SERVICE_NOT_AVAILABLE'));
    expect(fakes.dialog.alerts).toEqual(['Error with Push pluginSERVICE_NOT_AVAILABLE']);
    expect(fakes.alerts.created).toEqual([]);
  });

  it('sets up again at the next login, and posts the new id under the new session', () => {
    const events = loggedIn();
    // Kept because the second login puts another channel in `fakes.push.channel`, and the old one
    // is needed below to send a late id.
    const first = fakes.push.channel;
    first.emitRegistration({ registrationId: 'reg-1' });

    events.publish('cerrar-sesion');
    // Stands in for the token of the new login; the second row must carry it, while the first
    // keeps "tok-1".
    token = 'tok-2';
    events.publish('user:login');
    expect(fakes.push.inits).toHaveLength(2);
    fakes.push.channel.emitRegistration({ registrationId: 'reg-2' });
    // The first initialisation's channel is closed: it reports nothing twice.
    first.emitRegistration({ registrationId: 'stale' });
    expect(saved.map((s) => [s.registerToken, s.token])).toEqual([
      ['reg-1', 'tok-1'],
      ['reg-2', 'tok-2'],
    ]);
  });

  it('at logout closes the channel, and a notice that still comes finds nobody', async () => {
    loggedIn();
    const channel = fakes.push.channel;
    channel.emitRegistration({ registrationId: 'reg-1' });
    // The server is told which id to unbind.
    expect(session.registrationId).toBe('reg-1');
    const seen: AyudaLocalizacion[] = [];
    ayudaChanges.subscribe((value) => seen.push(value));

    // Only the owner is cleared at this point and `session.end()` runs later, so the notice has to
    // be dropped because nobody is logged in, not because the logout steps have run.
    session.owner = null;
    channel.emitNotification(notice(true, AYUDA));
    expect(fakes.alerts.created).toEqual([]);
    expect(seen).toEqual([]);

    session.owner = 'ana';
    // Awaited so that the logout work, including the stop counted below, is done before the check.
    await session.end();
    expect(fakes.push.stops).toBe(1);
  });
});
