/*
 * Drives DurableQueue over a fake store and a fake clock, and pins down when records are posted,
 * which are kept and whose session may send them. A helper builds a queue whose `send` takes its
 * answers from a scripted list and logs each post with its time, so that waits and order can be
 * compared exactly.
 */
import { FakeKeyValueStore } from '../../testing/fakes/key-value-store.fake';
import { ApiFailure } from '../api/api-failure';
import { DurableQueue, DurableQueueOptions } from './durable-queue';

interface Item {
  n: number;
}

const KEY = 'cola';

/** A queue whose posts answer as the test says; every post is recorded with the time it left. */
function queue(
  answers: (number | 'offline' | 'ok')[],
  extra: Partial<DurableQueueOptions<Item>> = {},
) {
  const store = new FakeKeyValueStore();
  const posts: { n: number; at: number }[] = [];
  // `open` counts the posts in flight and `most` keeps its peak. The await between raising and
  // lowering `open` leaves a gap in which an overlapping post would push the peak to 2.
  let open = 0;
  let most = 0;
  const q = new DurableQueue<Item>(store, {
    name: 'test',
    storeKey: KEY,
    send: async (item) => {
      posts.push({ n: item.n, at: Date.now() });
      open++;
      most = Math.max(most, open);
      await Promise.resolve();
      open--;
      // Once the list is used up each post succeeds, so ['offline'] fails only the first one.
      const answer = answers.shift() ?? 'ok';
      if (answer !== 'ok') throw new ApiFailure(answer === 'offline' ? undefined : answer);
      return { stored: item.n };
    },
    same: (a, b) => a.n === b.n,
    valid: (x): x is Item => typeof (x as Item | null)?.n === 'number',
    refused: new Set([422]),
    retry: { firstMs: 30_000, factor: 2, maxMs: 15 * 60_000 },
    scope: 'owner',
    ...extra,
  });
  // A function, so that a test reads the peak at that moment and not the initial 0.
  return { q, store, posts, mostAtOnce: () => most };
}

describe('DurableQueue', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('waits 30 s after a failure, doubling up to 15 min, and starts over after a success', async () => {
    const { q, posts } = queue(Array<'offline'>(8).fill('offline'));
    q.session('ana');
    await q.add('ana', { n: 1 });
    // Eight failures put the ninth, successful post at 3630 s, well inside three hours. The sixth
    // wait would be 960 s and is capped at 900.
    await vi.advanceTimersByTimeAsync(3 * 3600_000);
    // slice(1) shifts the index by one, so posts[i] is the post before p.
    const waits = posts.slice(1).map((p, i) => (p.at - posts[i].at) / 1000);
    expect(waits.slice(0, 8)).toEqual([30, 60, 120, 240, 480, 900, 900, 900]);

    const count = posts.length;
    await q.add('ana', { n: 2 });
    await vi.advanceTimersByTimeAsync(0);
    // The success emptied the queue: nothing more is tried.
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(posts.length).toBe(count + 1);
  });

  it('sends one record at a time, and the network’s return tries at once', async () => {
    const { q, posts, mostAtOnce, store } = queue(['offline']);
    q.session('ana');
    await Promise.all([q.add('ana', { n: 1 }), q.add('ana', { n: 2 }), q.add('ana', { n: 3 })]);
    await vi.advanceTimersByTimeAsync(1000);
    // The failed first record holds back the two behind it until the retry.
    expect(posts.map((p) => p.n)).toEqual([1]);
    q.online();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts.map((p) => p.n)).toEqual([1, 1, 2, 3]);
    expect(mostAtOnce()).toBe(1);
    // An emptied queue leaves null under its key.
    expect(store.values.get(KEY)).toBeNull();
  });

  it('sends a record only in its owner’s session, and no timer outlives the session', async () => {
    const { q, posts } = queue(['offline']);
    q.session('ana');
    await q.add('ana', { n: 1 });
    await vi.advanceTimersByTimeAsync(0);
    q.session(null);
    // Closing the session must also drop the pending 30 s retry.
    expect(vi.getTimerCount()).toBe(0);
    q.session('bea');
    q.online();
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(posts).toHaveLength(1);
    q.session('ana');
    // Ana's return sends at once, without waiting out the earlier delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(2);
    expect(await q.records()).toEqual([]);
  });

  it.each([
    { answer: 422, kept: false, again: false },
    { answer: 401, kept: true, again: false },
    { answer: 503, kept: true, again: true },
  ])(
    'after a $answer the record is kept: $kept, tried again: $again',
    async ({ answer, kept, again }) => {
      const { q, posts } = queue([answer]);
      q.session('ana');
      await q.add('ana', { n: 1 });
      // Long enough for the first retry at 30 s.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(posts.length > 1).toBe(again);
      // After a 503 the retry finds the answer list empty and succeeds, so the record is gone by
      // now; only the 401 leaves one behind.
      expect((await q.records('ana')).length > 0).toBe(kept && !again);
    },
  );

  it('a record of the device scope goes whoever is logged in, or nobody', async () => {
    const { q, posts } = queue([], { scope: 'device' });
    q.session(null);
    // The owner is an empty text and no session is open, yet the record leaves.
    await q.add('', { n: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(1);
  });

  it('ignores garbage and records without an owner in the store', async () => {
    const store = new FakeKeyValueStore();
    // Only the middle entry has both an owner and a valid item; the first lacks the owner and the
    // last is a bare text.
    store.values.set(KEY, JSON.stringify([{ n: 1 }, { owner: 'ana', item: { n: 2 } }, 'x']));
    const q = new DurableQueue<Item>(store, {
      name: 'test',
      storeKey: KEY,
      send: () => Promise.reject(new ApiFailure(undefined)),
      same: (a, b) => a.n === b.n,
      valid: (x): x is Item => typeof (x as Item | null)?.n === 'number',
      refused: new Set(),
      retry: { firstMs: 1000, factor: 1, maxMs: 1000 },
      scope: 'owner',
    });
    expect(await q.records()).toEqual([{ n: 2 }]);
  });
});
