import { TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/platform.fake';
import { ApiFailure } from '../api/api-failure';
import { ApiProvider } from '../api/api';
import { Localizacion } from '../api/records';
import { Events } from '../events/events';
import { ALERTA_ENVIADA, AlertOutbox, STORE_KEY } from './alert-outbox';

const ALERTA: Localizacion = {
  lat: 39.41,
  long: -3.7,
  timestamp: 1_700_000_000_000,
  deporte: 4,
  competicion: false,
};
const OTRA: Localizacion = { ...ALERTA, timestamp: 1_700_000_060_000 };

type Answer = 'ok' | 'offline' | 'hang' | number;

describe('AlertOutbox', () => {
  let fakes: Fakes;
  let answers: Answer[];
  let sendAlerta: ReturnType<typeof vi.fn>;
  /** Resolves the posts that hang, in order. */
  let hung: (() => void)[];

  function start(stored?: Localizacion[]): { outbox: AlertOutbox; events: Events } {
    fakes = new Fakes();
    if (stored) fakes.store.values.set(STORE_KEY, JSON.stringify(stored));
    hung = [];
    sendAlerta = vi.fn(() => {
      const answer = answers.shift() ?? 'ok';
      if (answer === 'ok') return Promise.resolve({});
      if (answer === 'hang') return new Promise((resolve) => hung.push(() => resolve({})));
      return Promise.reject(new ApiFailure(answer === 'offline' ? undefined : answer));
    });
    TestBed.configureTestingModule({
      providers: [...fakes.providers(), { provide: ApiProvider, useValue: { sendAlerta } }],
    });
    return { outbox: TestBed.inject(AlertOutbox), events: TestBed.inject(Events) };
  }

  const toasts = () => fakes.toasts.created.map((t) => t.options['message']);
  const stored = () => fakes.store.values.get(STORE_KEY) ?? null;

  beforeEach(() => {
    vi.useFakeTimers();
    answers = [];
  });
  afterEach(() => vi.useRealTimers());

  it('keeps an alert that did not go through and sends it again every 5000 ms until accepted', async () => {
    answers = ['offline', 'offline', 'ok'];
    const { outbox } = start();
    outbox.enviar(ALERTA);
    await vi.advanceTimersByTimeAsync(0);
    expect(sendAlerta).toHaveBeenCalledTimes(1);
    expect(JSON.parse(stored()!)).toEqual([ALERTA]);
    expect(toasts()).toEqual([]);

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

    await vi.advanceTimersByTimeAsync(60000);
    expect(sendAlerta).toHaveBeenCalledTimes(3);
  });

  it('tries again at once when the network returns', async () => {
    answers = ['offline'];
    const { outbox } = start();
    outbox.enviar(ALERTA);
    await vi.advanceTimersByTimeAsync(1000);
    fakes.network.online();
    await vi.advanceTimersByTimeAsync(0);
    expect(sendAlerta).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual([ALERTA_ENVIADA]);
  });

  it('sends the alerts left by an earlier run after the login of the next start', async () => {
    const { events } = start([ALERTA, OTRA]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(sendAlerta).not.toHaveBeenCalled();

    events.publish('user:login');
    await vi.advanceTimersByTimeAsync(0);
    expect(sendAlerta.mock.calls.map(([body]) => body)).toEqual([ALERTA, OTRA]);
    expect(toasts()).toEqual([ALERTA_ENVIADA, ALERTA_ENVIADA]);
    expect(stored()).toBeNull();
  });

  it('adds a new alert to those of an earlier run without covering them', async () => {
    answers = ['offline', 'offline'];
    const { outbox } = start([ALERTA]);
    outbox.enviar(OTRA);
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(stored()!)).toEqual([ALERTA, OTRA]);
  });

  it.each<[string, Answer, boolean]>([
    ['no answer', 'offline', true],
    ['a server error', 503, true],
    ['an expired session', 401, true],
    ['a refused body', 422, false],
  ])('after %s (%s) the alert is tried again: %s', async (_case, answer, retried) => {
    answers = [answer];
    const { outbox } = start();
    outbox.enviar(ALERTA);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sendAlerta).toHaveBeenCalledTimes(retried ? 2 : 1);
    expect(stored()).toBeNull();
    expect(toasts()).toEqual(retried ? [ALERTA_ENVIADA] : []);
  });

  it('holds one alert once, and shows its toast once, even when attempts overlap', async () => {
    answers = ['hang', 'ok'];
    const { outbox } = start();
    outbox.enviar(ALERTA);
    outbox.enviar(ALERTA);
    await vi.advanceTimersByTimeAsync(10000);
    // While the first post is out, the retries wait for it.
    expect(sendAlerta).toHaveBeenCalledTimes(1);
    // A post with no answer at all no longer holds the next one back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sendAlerta).toHaveBeenCalledTimes(2);
    hung[0]();
    await vi.advanceTimersByTimeAsync(20000);
    expect(toasts()).toEqual([ALERTA_ENVIADA]);
    expect(sendAlerta).toHaveBeenCalledTimes(2);
  });

  it('drops the unsent alerts at a logout and stops trying', async () => {
    answers = ['offline', 'ok'];
    const { outbox, events } = start();
    outbox.enviar(ALERTA);
    await vi.advanceTimersByTimeAsync(1000);
    events.publish('cerrar-sesion');
    await vi.advanceTimersByTimeAsync(30000);
    fakes.network.online();
    expect(sendAlerta).toHaveBeenCalledTimes(1);
    expect(stored()).toBeNull();
  });
});
