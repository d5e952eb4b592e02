/*
 * Exercises the distress alert outbox against a scripted backend, fake timers and a fake session.
 * A test fills the list of answers, starts the outbox, raises alerts and moves the clock, then
 * checks the posts, the toasts and what is still stored. Together the cases cover retries,
 * refusals, duplicates, logout, and the rule that an alert goes out only under the session of the
 * user who raised it.
 */
import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import { FakeSession } from '../../testing/fakes/session.fake';
import { Fakes } from '../../testing/platform.fake';
import { ApiFailure } from '../api/api-failure';
import { ApiProvider } from '../api/api';
import { Localizacion } from '../api/records';
import { SessionProvider } from '../session/session';
import { ALERTA_ENVIADA, AlertOutbox, STORE_KEY, textoEnviada } from './alert-outbox';

const ALERTA: Localizacion = {
  lat: 39.41,
  long: -3.7,
  timestamp: 1_700_000_000_000,
  deporte: 4,
  competicion: false,
};
/**
 * One minute later than the first alert. The outbox compares whole alerts, so the different
 * timestamp alone makes this a separate one.
 */
const OTRA: Localizacion = { ...ALERTA, timestamp: 1_700_000_060_000 };
const ANA = 'ana';
const BEA = 'bea';

/**
 * A number is an HTTP status the post fails with, "offline" a failure without a status, and "hang"
 * a post that stays open until the test resolves it.
 */
type Answer = 'ok' | 'offline' | 'hang' | number | { notificados: number };

describe('AlertOutbox', () => {
  let fakes: Fakes;
  let answers: Answer[];
  let sendAlerta: Mock<ApiProvider['sendAlerta']>;
  let session: FakeSession;
  /** Resolves the posts that hang, in order. */
  let hung: (() => void)[];
  /** Whose session each post went out in. */
  let senders: (string | null)[];

  function start(
    stored?: { owner: string; item: Localizacion }[],
    owner: string | null = ANA,
  ): { outbox: AlertOutbox } {
    fakes = new Fakes();
    session = new FakeSession(owner);
    // The store must be filled before the outbox is created, so the records look like those of an
    // earlier run.
    if (stored) fakes.store.values.set(STORE_KEY, JSON.stringify(stored));
    hung = [];
    senders = [];
    sendAlerta = vi.fn(() => {
      // The owner is read at the moment of the post, not when the alert was raised, so a post
      // under the wrong session is visible.
      senders.push(session.owner);
      // Once the script runs out, posts are accepted. With answers = [503], the first post fails
      // and the second succeeds.
      const answer = answers.shift() ?? 'ok';
      if (answer === 'ok') return Promise.resolve({});
      if (typeof answer === 'object') return Promise.resolve({ ok: true, ...answer });
      if (answer === 'hang') return new Promise((resolve) => hung.push(() => resolve({})));
      return Promise.reject(new ApiFailure(answer === 'offline' ? undefined : answer));
    });
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers(),
        { provide: ApiProvider, useValue: { sendAlerta } },
        { provide: SessionProvider, useValue: session },
      ],
    });
    return { outbox: TestBed.inject(AlertOutbox) };
  }

  const toasts = () => fakes.toasts.created.map((t) => t.options['message']);
  const stored = () => fakes.store.values.get(STORE_KEY) ?? null;
  const keptAlerts = () =>
    (JSON.parse(stored() ?? '[]') as { item: Localizacion }[]).map((k) => k.item);

  beforeEach(() => {
    // The clock is faked before the outbox exists, so its timers are the fake ones.
    vi.useFakeTimers();
    answers = [];
  });
  afterEach(() => vi.useRealTimers());

  it('keeps an alert that did not go through and sends it again every 5000 ms until accepted', async () => {
    answers = ['offline', 'offline', 'ok'];
    const { outbox } = start();
    await outbox.enviar(ALERTA);
    // Moving the clock by 0 ms lets pending promise callbacks run, so the first post has failed
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(sendAlerta).toHaveBeenCalledTimes(1);
    expect(JSON.parse(stored()!)).toEqual([{ owner: ANA, item: ALERTA }]);
    expect(toasts()).toEqual([]);

    // Stopping at 4999 ms and then adding 1 pins the wait to exactly 5000 ms. A second full wait
    // shows that it does not grow, as the factor is 1.
    await vi.advanceTimersByTimeAsync(4999);
    expect(sendAlerta).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sendAlerta).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sendAlerta).toHaveBeenCalledTimes(3);
    // Every attempt carries the very same alert, which the backend knows by its timestamp.
    expect(sendAlerta.mock.calls.every(([body]) => body === ALERTA)).toBe(true);
    expect(toasts()).toEqual([ALERTA_ENVIADA]);
    expect(stored()).toBeNull();

    // Twelve retry periods with no further post show that acceptance ended the retries.
    await vi.advanceTimersByTimeAsync(60000);
    expect(sendAlerta).toHaveBeenCalledTimes(3);
  });

  it('says an alert is not received yet while it is tried, and stops saying it once accepted', async () => {
    answers = ['offline', 500, 'ok'];
    const { outbox } = start();
    expect(outbox.porEnviar()).toBe(false);
    await outbox.enviar(ALERTA);
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.porEnviar()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sendAlerta).toHaveBeenCalledTimes(2);
    expect(outbox.porEnviar()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts()).toEqual([ALERTA_ENVIADA]);
    expect(outbox.porEnviar()).toBe(false);
  });

  it('does not say an alert of another user is being sent in this session', async () => {
    answers = [401];
    const { outbox } = start();
    await outbox.enviar(ALERTA);
    await vi.advanceTimersByTimeAsync(0);
    // A refused session tries no more: the alert waits for its owner's next login.
    expect(outbox.porEnviar()).toBe(false);
    session.switchTo(BEA);
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.porEnviar()).toBe(false);
    expect(outbox.esperaSesion()).toBe(true);
  });

  it('tries again at once when the network returns', async () => {
    answers = ['offline'];
    const { outbox } = start();
    await outbox.enviar(ALERTA);
    await vi.advanceTimersByTimeAsync(1000);
    // Only 1000 of the 5000 ms have passed, so the second post can come only from the network's
    // return.
    fakes.network.online();
    await vi.advanceTimersByTimeAsync(0);
    expect(sendAlerta).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual([ALERTA_ENVIADA]);
  });

  it('sends the alerts an earlier run left only in their owner’s session', async () => {
    start(
      [
        { owner: ANA, item: ALERTA },
        { owner: BEA, item: OTRA },
      ],
      null,
    );
    // With nobody logged in, two retry periods pass without a post.
    await vi.advanceTimersByTimeAsync(10000);
    expect(sendAlerta).not.toHaveBeenCalled();

    session.switchTo(BEA);
    await vi.advanceTimersByTimeAsync(0);
    expect(sendAlerta.mock.calls.map(([body]) => body)).toEqual([OTRA]);
    expect(senders).toEqual([BEA]);
    // Sending one user's alert must leave the other's in the store.
    expect(keptAlerts()).toEqual([ALERTA]);
  });

  it('keeps an alert whose session was refused for its owner, never for the next user', async () => {
    answers = [401];
    const { outbox } = start();
    await outbox.enviar(ALERTA);
    await vi.advanceTimersByTimeAsync(60000);
    // A refused session is not asked again and again.
    expect(sendAlerta).toHaveBeenCalledTimes(1);

    session.switchTo(null);
    // With the session closed the alert still counts as waiting for a login, and it goes on doing
    // so under the other user.
    expect(await outbox.sinEnviar()).toBe(true);
    session.switchTo(BEA);
    await vi.advanceTimersByTimeAsync(60000);
    expect(senders).toEqual([ANA]);
    expect(await outbox.sinEnviar()).toBe(true);

    session.switchTo(ANA);
    await vi.advanceTimersByTimeAsync(0);
    // The owner's return is enough to send it; no new alert has to be raised.
    expect(senders).toEqual([ANA, ANA]);
    expect(stored()).toBeNull();
    expect(await outbox.sinEnviar()).toBe(false);
  });

  it('adds a new alert to those of an earlier run without covering them', async () => {
    // Both posts fail, so neither alert leaves the store and their order can be checked, the older
    // one first.
    answers = ['offline', 'offline'];
    const { outbox } = start([{ owner: ANA, item: ALERTA }]);
    await outbox.enviar(OTRA);
    await vi.advanceTimersByTimeAsync(0);
    expect(keptAlerts()).toEqual([ALERTA, OTRA]);
  });

  it.each<[string, Answer, boolean]>([
    ['no answer', 'offline', true],
    ['a server error', 503, true],
    ['a refused body', 422, false],
  ])('after %s (%s) the alert is tried again: %s', async (_case, answer, retried) => {
    answers = [answer];
    const { outbox } = start();
    await outbox.enviar(ALERTA);
    await vi.advanceTimersByTimeAsync(5000);
    // After 5000 ms a retried alert has been posted twice and accepted. The 422 is posted once and
    // then dropped, so the store is empty in every case and only the toast tells acceptance from
    // refusal.
    expect(sendAlerta).toHaveBeenCalledTimes(retried ? 2 : 1);
    expect(stored()).toBeNull();
    expect(toasts()).toEqual(retried ? [ALERTA_ENVIADA] : []);
  });

  it('holds one alert once, and shows its toast once, even when raised twice', async () => {
    answers = ['hang', 'ok'];
    const { outbox } = start();
    await outbox.enviar(ALERTA);
    await outbox.enviar(ALERTA);
    // At 10000 ms the open post is still within its 15000 ms limit; at 20000 ms it is past it, and
    // the second post has gone out.
    await vi.advanceTimersByTimeAsync(10000);
    // While the first post is out, the next attempt waits for it.
    expect(sendAlerta).toHaveBeenCalledTimes(1);
    // A post with no answer at all no longer holds the next one back.
    await vi.advanceTimersByTimeAsync(10000);
    expect(sendAlerta).toHaveBeenCalledTimes(2);
    // The first post is now accepted late, after the second one already was. This must not bring a
    // second toast or another post.
    hung[0]();
    await vi.advanceTimersByTimeAsync(20000);
    expect(toasts()).toEqual([ALERTA_ENVIADA]);
    expect(sendAlerta).toHaveBeenCalledTimes(2);
  });

  it('tries once more at the logout, then keeps the alert for its owner with no timer left', async () => {
    answers = ['offline', 'offline', 'ok'];
    const { outbox } = start();
    await outbox.enviar(ALERTA);
    await vi.advanceTimersByTimeAsync(1000);
    await session.end();
    // The second post comes at 1000 ms from the logout itself, not from the retry timer. The "ok"
    // left in the script would be used up by any later post.
    expect(sendAlerta).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
    fakes.network.online();
    await vi.advanceTimersByTimeAsync(30000);
    expect(sendAlerta).toHaveBeenCalledTimes(2);
    expect(keptAlerts()).toEqual([ALERTA]);
  });

  it.each([
    [{ ok: true, notificados: 0 }, 'Aviso enviado a la sala de control'],
    [{ ok: true, notificados: 1 }, 'Aviso enviado a la sala de control y a 1 persona cerca'],
    [{ ok: true, notificados: 3 }, 'Aviso enviado a la sala de control y a 3 personas cerca'],
    [{ ok: true }, 'Aviso enviado a la sala de control'],
    [null, 'Aviso enviado a la sala de control'],
  ])('the toast for the answer %j says who was told', (answer, text) => {
    // A null answer or a missing count becomes NaN, which is no integer, so the plain text is
    // used; a count of 0 gives it too.
    expect(textoEnviada(answer)).toBe(text);
  });

  it('an alert without a position is kept and sent, and its toast counts the users told', async () => {
    const sinPosicion = { timestamp: 1_700_000_000_000, deporte: 4, origen: 'sos' as const };
    answers = ['offline', { notificados: 2 }];
    // This one has a latitude but no longitude, so it fails both accepted forms and is discarded
    // when the stored alerts are read.
    const half = { lat: 1, timestamp: 1_699_999_000_000 } as unknown as Localizacion;
    const { outbox } = start([{ owner: ANA, item: half }]);
    await outbox.enviar(sinPosicion);
    await vi.advanceTimersByTimeAsync(0);
    // A kept alert with half a position was never valid; one without any is.
    expect(keptAlerts()).toEqual([sinPosicion]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts()).toEqual(['Aviso enviado a la sala de control y a 2 personas cerca']);
  });
});
