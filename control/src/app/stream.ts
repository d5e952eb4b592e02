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

/**
 * The board's server-sent events. EventSource reconnects by itself and sends the last event id
 * it saw, so the server replays exactly what was missed; nothing here polls.
 */
export class BoardStream {
  private source?: EventSource;

  constructor(
    private handlers: StreamHandlers,
    private url = '/control/api/stream',
  ) {}

  open() {
    this.close();
    const source = new EventSource(this.url, { withCredentials: true });
    this.source = source;
    const parse = <T>(e: MessageEvent, use: (value: T) => void) => {
      try {
        use(JSON.parse(e.data as string) as T);
      } catch {
        // A malformed event is skipped; the next snapshot or change puts things right.
      }
    };
    source.addEventListener('open', () => this.handlers.connected(true));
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
  }

  close() {
    this.source?.close();
    this.source = undefined;
  }
}
