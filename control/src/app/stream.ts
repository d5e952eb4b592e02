import type { Change, LivePosition, Snapshot } from './model';

/** Callbacks, called on their own (not as methods of the object that holds them). */
export interface StreamHandlers {
  snapshot: (s: Snapshot) => void;
  change: (c: Change) => void;
  positions: (list: LivePosition[]) => void;
  connected: (open: boolean) => void;
  /** The server refused the stream: the session is gone. */
  unauthorized: () => void;
}

/** The server sends a ping every 10 s; a stream this long without a word is taken for dead. */
export const SILENCE_MS = 25_000;
const WATCH_MS = 5_000;

/**
 * The board's server-sent events. EventSource reconnects by itself and sends the last event id
 * it saw, so the server replays exactly what was missed; nothing here polls. A link that dies
 * without closing (a dropped Wi-Fi, a NAT that forgot the connection) is never noticed by
 * EventSource, so a stream silent past the server's pings is opened again from the last event.
 */
export class BoardStream {
  private source?: EventSource;
  private watch?: ReturnType<typeof setInterval>;
  private heardAt = 0;
  private lastEventId = '';

  constructor(
    private handlers: StreamHandlers,
    private url = '/control/api/stream',
  ) {}

  open(since = '') {
    this.close();
    const source = new EventSource(
      since ? `${this.url}?since=${encodeURIComponent(since)}` : this.url,
      { withCredentials: true },
    );
    this.source = source;
    this.heardAt = Date.now();
    this.lastEventId = since;
    const heard = (e: Event) => {
      this.heardAt = Date.now();
      const id = (e as MessageEvent).lastEventId;
      if (id) this.lastEventId = id;
    };
    const parse = <T>(e: MessageEvent, use: (value: T) => void) => {
      heard(e);
      try {
        use(JSON.parse(e.data as string) as T);
      } catch {
        // A malformed event is skipped; the next snapshot or change puts things right.
      }
    };
    source.addEventListener('open', (e) => {
      heard(e);
      this.handlers.connected(true);
    });
    source.addEventListener('ping', heard);
    source.addEventListener('snapshot', (e) => {
      // The benchmark times the first picture from here, the moment the snapshot is in.
      performance.mark('kv-snapshot-arrived');
      parse(e, this.handlers.snapshot);
    });
    source.addEventListener('change', (e) => parse(e, this.handlers.change));
    source.addEventListener('positions', (e) => parse(e, this.handlers.positions));
    source.addEventListener('error', () => {
      this.handlers.connected(false);
      // A closed source will not retry (the server answered with an error status): find out why.
      if (source.readyState === EventSource.CLOSED) {
        fetch('/control/api/session', { credentials: 'same-origin' })
          .then((r) => {
            // A stream closed meanwhile (sign-out, a new sign-in) has nothing more to say.
            if (this.source !== source) return;
            if (r.status === 401) this.handlers.unauthorized();
            else setTimeout(() => this.source === source && this.open(), 3000);
          })
          .catch(() => setTimeout(() => this.source === source && this.open(), 3000));
      }
    });
    this.watch = setInterval(() => {
      if (this.source !== source || Date.now() - this.heardAt < SILENCE_MS) return;
      this.handlers.connected(false);
      this.open(this.lastEventId);
    }, WATCH_MS);
  }

  close() {
    clearInterval(this.watch);
    this.watch = undefined;
    this.source?.close();
    this.source = undefined;
  }
}
