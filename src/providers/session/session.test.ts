/*
 * Runs session starts, resumes and endings against a fake API, store and navigation, and checks
 * what happens and in which order. The fakes for the API, the root change and the `cerrar-sesion`
 * event write to one shared `calls` list, so the order across them can be compared in a single
 * assertion. Each test calls `create` first, since that builds the module and renews the fakes,
 * and then changes answers or registers steps. Time is faked throughout, so owner retries and
 * logout limits pass only when a test advances the clock.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/platform.fake';
import { ApiFailure } from '../api/api-failure';
import { ApiProvider } from '../api/api';
import { Events } from '../events/events';
import { CIERRES_KEY, LogoutOutbox } from '../logout-outbox/logout-outbox';
import { OWNER_KEY, OWNER_RETRY_MS, SessionProvider } from './session';

describe('SessionProvider', () => {
  let fakes: Fakes;
  let calls: string[];
  let logoutAnswer: () => Promise<unknown>;

  function create(): SessionProvider {
    fakes = new Fakes();
    calls = [];
    // Looked up again at every `logout` call, so a test can change the server's answer after the
    // session exists.
    logoutAnswer = () => Promise.resolve({ ok: true });
    const api = {
      setTokenToHeaders: (t: string) => calls.push(`headers:${t}`),
      // Records the call and also writes the token, so tests can check both the order of the
      // logout and what stays stored.
      setTokenStorage: (t: string | null) => {
        calls.push(`stored:${t}`);
        void fakes.store.set('api_token', t);
      },
      getTokenStorage: () => fakes.store.get('api_token'),
      clearTokenHeaders: () => calls.push('headers:none'),
      // The id is a number here, while the session keeps its owner as a string: 7 becomes '7'.
      getUser: () => Promise.resolve({ id: 7, email: 'ana@example.com' }),
      logout: (token: string, registerToken?: string) => {
        calls.push(`logout:${token}:${registerToken ?? '-'}`);
        return logoutAnswer();
      },
    };
    fakes.nav.navigateRoot = async (url) => {
      calls.push(`root:${String(url)}`);
      return true;
    };
    TestBed.configureTestingModule({
      providers: [...fakes.providers(), { provide: ApiProvider, useValue: api }],
    });
    TestBed.inject(Events).subscribe('cerrar-sesion', () => calls.push('cerrar-sesion'));
    // Injected for its effect: the logout queue gives the session its `serverLogout`. Without one,
    // `finish` would skip the server without any error.
    TestBed.inject(LogoutOutbox);
    return TestBed.inject(SessionProvider);
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends in a fixed order: the steps by phase, the server, then the token and the root', async () => {
    const session = create();
    await session.start('tok-1');
    // `start` does not wait for the owner; advancing by 0 lets the pending `getUser` promise
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(session.owner).toBe('7');
    session.registrationId = 'reg-1';
    // Registered out of order, run in the order of their phases.
    session.alTerminar('avisos', () => void calls.push('push'));
    // Pushes only after an await, so 'upload' comes before 'kept' only if `end` waits for each
    // step.
    session.alTerminar('subir', async () => {
      await Promise.resolve();
      calls.push('upload');
    });
    session.alTerminar('pendientes', () => void calls.push('kept'));
    // Belongs to the first phase, so every later entry in the list shows that the rejection was
    // caught.
    session.alTerminar('guardar', () => Promise.reject(new Error('a failing step stops nothing')));
    calls = [];

    // The second call gets the promise of the first, which is why each entry appears once.
    await Promise.all([session.end(), session.end()]);
    expect(calls).toEqual([
      'cerrar-sesion',
      'upload',
      'kept',
      'push',
      'logout:tok-1:reg-1',
      'stored:null',
      'root:/pantallas-tutorial',
      'headers:none',
    ]);
    expect(session.active).toBe(false);
    expect(fakes.store.values.get(OWNER_KEY)).toBeNull();
    expect(fakes.store.values.get(CIERRES_KEY) ?? null).toBeNull();
  });

  it("leaves nothing of one user's screen to the next: the end closes the questions, the start the toasts", async () => {
    const session = create();
    const app = document.body.appendChild(document.createElement('ion-app'));
    // Plain elements with a spied `dismiss` take the place of Ionic's overlays, so closing one is
    // seen as a call.
    const opened = (kind: string) => {
      const element = Object.assign(document.createElement(kind), {
        dismiss: vi.fn(async () => true),
      });
      app.append(element);
      return element.dismiss;
    };
    try {
      await session.start('tok-1');
      const countdown = opened('ion-modal');
      const accepted = opened('ion-toast');
      // A step of the logout still asks its question: it is answered before anything closes.
      let openDuringSteps = false;
      session.alTerminar('pendientes', () => {
        openDuringSteps = countdown.mock.calls.length === 0;
      });
      await session.end();
      expect(openDuringSteps).toBe(true);
      expect(countdown).toHaveBeenCalled();
      // A toast shown during the logout survives its end; toasts are closed by the next start, as
      // checked below.
      expect(accepted).not.toHaveBeenCalled();

      const closed = opened('ion-toast');
      await session.start('tok-2');
      expect(closed).toHaveBeenCalled();
    } finally {
      // The document is shared by the tests of this file, so the added element is removed even
      // when an expectation fails.
      app.remove();
    }
  });

  it('a session whose owner could not be asked asks again, and a kept alert then finds its owner', async () => {
    const session = create();
    let answers = 0;
    const api = TestBed.inject(ApiProvider) as unknown as { getUser: () => Promise<unknown> };
    // Attempts 1 and 2 fail without a status, which allows a retry (a 401 would not); attempt 3
    // answers.
    api.getUser = () =>
      ++answers < 3 ? Promise.reject(new ApiFailure(undefined)) : Promise.resolve({ id: 9 });
    await session.start('tok-1');
    const owner = session.whenOwner();
    // The first attempt ran within `start`, so two intervals cover the retries at 5000 and 10000
    // ms.
    await vi.advanceTimersByTimeAsync(OWNER_RETRY_MS * 2);
    await expect(owner).resolves.toBe('9');
    expect(answers).toBe(3);
  });

  it('resumes the stored session with its owner known before any answer', async () => {
    const session = create();
    fakes.store.values.set('api_token', 'tok-9');
    fakes.store.values.set(OWNER_KEY, '7');
    const owners: (string | null)[] = [];
    // Subscribed before `resume`, because a `Subject` does not replay earlier values.
    session.ownerChanges.subscribe((o) => owners.push(o));
    expect(await session.resume()).toBe(true);
    expect(calls.slice(0, 2)).toEqual(['headers:tok-9', 'root:/tabs']);
    // `begin` announces the stored owner. When `getUser` later gives the same '7', `learnOwner`
    // returns without announcing it again.
    expect(owners).toEqual(['7']);
  });

  // No status and no answer at all leave it open whether the server heard, so the logout is kept.
  // A 401 says the token is already refused, so nothing is left to send.
  it.each([
    { answer: () => Promise.reject(new ApiFailure(undefined)), kept: true },
    { answer: () => new Promise(() => undefined), kept: true },
    { answer: () => Promise.reject(new ApiFailure(401)), kept: false },
  ])(
    'a logout the server did not hear is kept and sent later with its token (%#)',
    async ({ answer, kept }) => {
      const session = create();
      await session.start('tok-1');
      logoutAnswer = answer;
      // Not awaited yet: in the case that never answers, `end` can finish only once the clock
      // moves.
      const ended = session.end();
      await vi.advanceTimersByTimeAsync(5000);
      await ended;
      // The user is not held: the logout is over either way.
      expect(session.active).toBe(false);
      expect(fakes.store.values.get(CIERRES_KEY) != null).toBe(kept);
      if (!kept) return;

      await session.start('tok-2');
      logoutAnswer = () => Promise.resolve({ ok: true });
      fakes.network.online();
      // An attempt that never answered gives way after its own limit.
      await vi.advanceTimersByTimeAsync(60_000);
      // The last attempt carries the old 'tok-1' although 'tok-2' is now open; '-' means that no
      // push id was set.
      expect(calls.filter((c) => c.startsWith('logout:')).at(-1)).toBe('logout:tok-1:-');
      expect(fakes.store.values.get(CIERRES_KEY)).toBeNull();
    },
  );

  it('a refused token closes the push channel and ends the session in memory, keeping what is stored', async () => {
    const session = create();
    await session.start('tok-1');
    await vi.advanceTimersByTimeAsync(0);
    session.alTerminar('avisos', () => void calls.push('push'));
    session.alTerminar('guardar', () => void calls.push('save'));
    calls = [];
    await session.refused();
    // Only the `avisos` step ran: no 'save', no server logout, no change of root, and no
    // 'stored:null'.
    expect(calls).toEqual(['push', 'headers:none']);
    expect(session.active).toBe(false);
    expect(fakes.store.values.get('api_token')).toBe('tok-1');
  });
});
