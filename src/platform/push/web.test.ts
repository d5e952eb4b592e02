/*
 * Drives the browser push service through a fake event stream and a fake browser notification,
 * with timers and page visibility under the test's control. A helper starts the service, collects
 * what its channel hands on in three arrays, and returns the newest stream. Tests then send events
 * or failures through that stream and compare the arrays, the streams opened so far and the
 * notifications shown.
 */
import { FakeBrowserNotification } from '../../testing/fakes/browser-notification.fake';
import { log } from '../../utils/log';
import { PushNotice, PushRegistration } from './push.port';
import { WebPushService, devChannelUrl } from './web';

/** A server-sent-events stream under test control. */
class FakeEventSource extends EventTarget {
  /**
   * The stub replaces the whole global, so code comparing against EventSource's state constants
   * reads these.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * Shared by all tests, hence emptied before each one; its length tells how many connections were
   * made.
   */
  static readonly opened: FakeEventSource[] = [];
  readyState = FakeEventSource.CONNECTING;

  constructor(readonly url: string) {
    super();
    FakeEventSource.opened.push(this);
  }
  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }
  open(): void {
    this.readyState = FakeEventSource.OPEN;
    this.dispatchEvent(new Event('open'));
  }
  /**
   * Strings go out unchanged, which lets a test send broken JSON; other values are serialised
   * first.
   */
  send(type: string, data: unknown): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.dispatchEvent(new MessageEvent(type, { data: text }));
  }
  /**
   * CONNECTING stands for a stream the browser is retrying by itself, CLOSED for one it has given
   * up on.
   */
  fail(readyState = FakeEventSource.CONNECTING): void {
    this.readyState = readyState;
    this.dispatchEvent(new Event('error'));
  }
}

const AYUDA = { lat: 39.4, long: -3.7, timestamp: 5 };

describe('WebPushService', () => {
  let visibility: DocumentVisibilityState;
  let registrations: PushRegistration[];
  let notices: PushNotice[];
  let errors: string[];

  // The handlers are installed right after `init`, before any event is sent. Passing an existing
  // service initialises it a second time.
  function init(service = new WebPushService()) {
    const channel = service.init({});
    registrations = [];
    notices = [];
    errors = [];
    channel.onRegistration((r) => registrations.push(r));
    channel.onNotification((n) => notices.push(n));
    channel.onError((e) => errors.push(e.message));
    return { service, source: FakeEventSource.opened.at(-1)! };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    FakeEventSource.opened.length = 0;
    FakeBrowserNotification.reset();
    vi.stubGlobal('EventSource', FakeEventSource);
    vi.stubGlobal('Notification', FakeBrowserNotification);
    visibility = 'visible';
    // The getter reads the variable on each access, so a test hides the page by plain assignment.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The channel lives at the root of the API's origin, not below its path. The id is
  // percent-encoded: the space in "a b/c" becomes %20 and the slash %2F.
  it.each([
    ['/api/auth/', undefined, '/push/dev/events'],
    ['https://korvane.example/api/auth/', undefined, 'https://korvane.example/push/dev/events'],
    ['/api/auth/', 'a b/c', '/push/dev/events?registrationId=a%20b%2Fc'],
  ])('finds the channel of %s (id %s) at %s', (apiUrl, id, url) => {
    expect(devChannelUrl(apiUrl, id)).toBe(url);
  });

  it('stops at logout: the channel closes, reopens no more, and hands on nothing', async () => {
    const { service, source } = init();
    service.stop();
    expect(source.readyState).toBe(FakeEventSource.CLOSED);
    source.dispatchEvent(new MessageEvent('registration', { data: '{"registrationId":"late"}' }));
    source.fail(FakeEventSource.CLOSED);
    // A minute is far beyond the five-second reopening delay, so a surviving timer would have
    // opened a second stream.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeEventSource.opened).toHaveLength(1);
    expect(registrations).toEqual([]);
  });

  it('hands on the registration id, and only once when a resumed channel confirms it', () => {
    const { source } = init();
    source.open();
    source.send('registration', { registrationId: 'reg-1' });
    source.send('registration', { registrationId: 'reg-1' });
    expect(registrations).toEqual([{ registrationId: 'reg-1' }]);
  });

  it('hands on a notice with its location, foreground from the visible page whatever the server says', () => {
    const { source } = init();
    // The server's false flag contradicts the visible page; the expected true shows which one
    // wins.
    source.send('notification', {
      title: 'Alerta',
      message: 'Alguien necesita ayuda',
      additionalData: { foreground: false, apiData: AYUDA },
    });
    expect(notices).toEqual([
      {
        title: 'Alerta',
        message: 'Alguien necesita ayuda',
        additionalData: { foreground: true, apiData: AYUDA },
      },
    ]);
    expect(FakeBrowserNotification.shown).toEqual([]);
  });

  it('shows a notice that comes to a hidden page in the notification area, and reports it as background', () => {
    const { source } = init();
    visibility = 'hidden';
    source.send('notification', {
      title: 'Alerta',
      message: 'Ayuda',
      additionalData: { apiData: AYUDA },
    });
    expect(FakeBrowserNotification.shown.map((n) => [n.title, n.body])).toEqual([
      ['Alerta', 'Ayuda'],
    ]);
    expect(notices.map((n) => n.additionalData.foreground)).toEqual([false]);

    // Without the user's permission the browser shows nothing, and nothing breaks.
    FakeBrowserNotification.permission = 'denied';
    source.send('notification', { title: 'Otra', message: 'Ayuda' });
    expect(FakeBrowserNotification.shown).toHaveLength(1);
    // The refused permission affects only the system notification; the app's handler still gets
    // the second notice.
    expect(notices).toHaveLength(2);
  });

  it('ignores malformed events and keeps listening', () => {
    const { source } = init();
    source.send('registration', 'not json');
    source.send('registration', { registrationId: 42 });
    source.send('notification', '{"title":');
    source.send('notification', { title: 'Sin texto' });
    // An array is also an object in JavaScript, so it needs its own refusal.
    source.send('notification', ['a']);
    expect(registrations).toEqual([]);
    expect(notices).toEqual([]);

    // A location that is no place is dropped; the notice itself still counts.
    source.send('notification', {
      title: 'Alerta',
      message: 'Ayuda',
      additionalData: { apiData: { lat: 'north', long: -3.7 } },
    });
    // The latitude "north" converts to NaN, so only apiData is left out.
    expect(notices.map((n) => n.additionalData)).toEqual([{ foreground: true }]);
    source.send('registration', { registrationId: 'reg-1' });
    expect(registrations).toHaveLength(1);
  });

  it("keeps a malformed event's content (an id, a place) out of the log", () => {
    // Logging has to be on, or the search for leaked content would pass on an empty log.
    log.setEnabled(true);
    const written = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      const { source } = init();
      source.send('registration', { registrationId: 42, previous: 'reg-secret' });
      source.send('notification', { title: 'Sin texto', additionalData: { apiData: AYUDA } });
      const text = JSON.stringify(written.mock.calls);
      // One entry per malformed event proves that there was something to search.
      expect(written).toHaveBeenCalledTimes(2);
      expect(text).not.toMatch(/reg-secret|39\.4|-3\.7/);
    } finally {
      // The switch belongs to the shared log object and would otherwise stay on for later tests.
      log.setEnabled(false);
    }
  });

  it('reports an outage once, however often the reconnection fails, and the next outage again', () => {
    const { source } = init();
    source.open();
    source.fail();
    source.fail();
    source.fail();
    expect(errors).toEqual(['sin conexión con el canal de avisos']);
    // A successful opening ends the outage, so the following failure counts as a new one.
    source.open();
    source.fail();
    expect(errors).toHaveLength(2);
  });

  it('resumes the registration id after an outage', () => {
    const { source } = init();
    expect(source.url).toBe('/push/dev/events');
    source.open();
    source.send('registration', { registrationId: 'reg-1' });
    source.fail();
    const resumed = FakeEventSource.opened.at(-1)!;
    // The old stream would keep retrying its own address, which lacks the id, so it is closed in
    // favour of one that carries it.
    expect(source.readyState).toBe(FakeEventSource.CLOSED);
    expect(resumed.url).toBe('/push/dev/events?registrationId=reg-1');
    // The new stream's own failures are the same outage, and it retries by itself.
    resumed.fail();
    expect(errors).toHaveLength(1);
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  it("opens the channel again when an answer ended the browser's own retries", async () => {
    const { source } = init();
    // A closed stream gets no retry from the browser, so the service opens a new one after 5000
    // ms: still one stream at 4999, two a millisecond later.
    source.fail(FakeEventSource.CLOSED);
    await vi.advanceTimersByTimeAsync(4999);
    expect(FakeEventSource.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeEventSource.opened).toHaveLength(2);
    expect(errors).toHaveLength(1);
  });

  it('closes the earlier channel when initialised again, whose events then reach no one', () => {
    const { service, source: first } = init();
    const firstNotices = notices;
    const { source: second } = init(service);
    expect(first.readyState).toBe(FakeEventSource.CLOSED);
    first.send('notification', { title: 'Vieja', message: 'x' });
    second.send('notification', { title: 'Nueva', message: 'y' });
    expect(firstNotices).toEqual([]);
    // The handlers look up `notices` when they run, so an event leaking from the first channel
    // would land in this array too; the exact match rules that out.
    expect(notices.map((n) => n.title)).toEqual(['Nueva']);
  });

  it('asks for the notification permission when the user has not decided yet', () => {
    // "default" is the browser's state for a user who has not answered yet; initialising must then
    // ask exactly once.
    FakeBrowserNotification.reset('default');
    init();
    expect(FakeBrowserNotification.requested).toBe(1);
  });
});
