import { BoardStream, SILENCE_MS } from './stream';

/** An EventSource that records where it was opened, and whose events the test dispatches. */
class FakeSource {
  static opened: FakeSource[] = [];
  static readonly CLOSED = 2;
  readyState = 1;
  private listeners = new Map<string, ((e: MessageEvent) => void)[]>();
  constructor(readonly url: string) {
    FakeSource.opened.push(this);
  }
  addEventListener(type: string, listener: (e: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.readyState = FakeSource.CLOSED;
  }
  /** An event as the browser hands it on: `lastEventId` is the last id the stream carried. */
  send(type: string, data: unknown, lastEventId = '') {
    for (const l of this.listeners.get(type) ?? [])
      l(new MessageEvent(type, { data: JSON.stringify(data), lastEventId }));
  }
}

describe('board stream', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSource.opened = [];
    vi.stubGlobal('EventSource', FakeSource);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const open = () => {
    const handlers = {
      snapshot: vi.fn(),
      change: vi.fn(),
      positions: vi.fn(),
      connected: vi.fn(),
      unauthorized: vi.fn(),
    };
    const stream = new BoardStream(handlers);
    stream.open();
    const first = FakeSource.opened[0];
    first.send('open', {});
    first.send('snapshot', { lastEventId: 5, rows: [], incidents: [] }, '5');
    first.send('change', { id: 7, topic: 'shift-log', data: {} }, '7');
    return { stream, handlers, first };
  };

  it('opens again from the last event a stream that falls silent without closing', async () => {
    const { stream, handlers, first } = open();
    // A link that died quietly: no error, no ping, nothing.
    await vi.advanceTimersByTimeAsync(SILENCE_MS + 5000);
    expect(handlers.connected).toHaveBeenLastCalledWith(false);
    expect(first.readyState).toBe(FakeSource.CLOSED);
    expect(FakeSource.opened.map((s) => s.url)).toEqual([
      '/control/api/stream',
      '/control/api/stream?since=7',
    ]);
    // The new stream is watched as well; once it speaks, the console is live again.
    FakeSource.opened[1].send('open', {});
    expect(handlers.connected).toHaveBeenLastCalledWith(true);
    stream.close();
  });

  it('keeps a quiet stream that the server pings', async () => {
    const { stream, handlers, first } = open();
    for (let s = 0; s < 20; s++) {
      await vi.advanceTimersByTimeAsync(10_000);
      first.send('ping', {}, '7');
    }
    expect(FakeSource.opened).toHaveLength(1);
    expect(handlers.connected).not.toHaveBeenCalledWith(false);
    stream.close();
    // Closed, it opens nothing by itself.
    await vi.advanceTimersByTimeAsync(SILENCE_MS * 2);
    expect(FakeSource.opened).toHaveLength(1);
  });
});
