import { KeyValueStore } from '../../platform/key-value-store/key-value-store.port';
import { log } from '../../utils/log';
import { ApiFailure } from '../api/api-failure';

/** How long to wait before the next try after a failure: `firstMs`, times `factor` per failure, at most `maxMs`. */
export interface RetryPolicy {
  firstMs: number;
  factor: number;
  maxMs: number;
}

/**
 * Who may send a kept record: `owner`, only while its owner's session is open (what the
 * user raised or recorded); `device`, whenever the device can (what belongs to no session,
 * such as a logout that could not reach the server).
 */
export type QueueScope = 'owner' | 'device';

export interface DurableQueueOptions<T> {
  /** For the debug log. */
  name: string;
  /** Key of the records in the protected store. */
  storeKey: string;
  send(item: T): Promise<unknown>;
  /** A record kept again replaces the one it repeats. */
  same(a: T, b: T): boolean;
  /** Tells a stored record from garbage in the store. */
  valid(item: unknown): item is T;
  /** Answers that say the backend will never take this record: it is dropped. */
  refused: ReadonlySet<number>;
  retry: RetryPolicy;
  scope: QueueScope;
  /** An attempt without an answer for this long counts as failed (the next try may repeat it). */
  attemptMs?: number;
  /** Called once for each record the backend took. */
  sent?(item: T, answer: unknown): void;
  /** Called whenever what waits, or whose session it waits for, may have changed. */
  changed?(): void;
}

export interface Kept<T> {
  owner: string;
  item: T;
}

type Timer = ReturnType<typeof setTimeout>;

/** The answer of an attempt that never came. */
class NoAnswer extends Error {}

/**
 * Records that must reach the backend even through a dead zone, kept in the protected
 * store until it takes them. Each record carries its owner and is sent one at a time, only
 * with its owner's session (for the `owner` scope). After a failure the next try waits by
 * the retry policy; a session that ends stops the waiting, so no timer outlives it. A 401
 * keeps the owner's records until that owner logs in again.
 */
export class DurableQueue<T> {
  private kept: Kept<T>[] = [];
  private readonly loaded: Promise<void>;
  private sending: Promise<void> | null = null;
  private again = false;
  private failures = 0;
  private timer: Timer | null = null;
  /** The owner whose session is open, or null. */
  private owner: string | null = null;
  /** The open session's token was refused: nothing is tried again until the next session. */
  private refusedSession = false;

  constructor(
    private readonly store: KeyValueStore,
    private readonly options: DurableQueueOptions<T>,
  ) {
    this.loaded = this.load();
  }

  /** The session of `owner` is open (or, with null, no session is). */
  session(owner: string | null): void {
    this.owner = owner;
    this.refusedSession = false;
    this.failures = 0;
    this.clearTimer();
    this.options.changed?.();
    if (owner !== null || this.options.scope === 'device') void this.flush();
  }

  /** Keeps a record of `owner` and starts sending it; resolves once it is stored. */
  async add(owner: string, item: T): Promise<void> {
    await this.loaded;
    this.kept = [
      ...this.kept.filter((k) => !(k.owner === owner && this.options.same(k.item, item))),
      { owner, item },
    ];
    await this.save();
    // While a failure's wait runs the record waits with the others: they go in their order.
    if (this.timer === null) void this.flush(true);
  }

  /** The network is back: try at once, with the waiting reset. */
  online(): void {
    this.failures = 0;
    this.clearTimer();
    void this.flush();
  }

  /** Records of this owner, or of every owner. */
  async records(owner?: string): Promise<T[]> {
    await this.loaded;
    return this.kept.filter((k) => owner === undefined || k.owner === owner).map((k) => k.item);
  }

  /** Some record waits for a login: its owner's session is not the open one, or was refused. */
  waitingForLogin(): boolean {
    return this.kept.some((k) => k.owner !== this.owner || this.refusedSession);
  }

  /** Some record of the open session is still being tried: the backend has not accepted it. */
  waitingToSend(): boolean {
    return !this.refusedSession && this.kept.some((k) => this.mayBeSent(k));
  }

  /** Drops the owner's records (the owner agreed to it). */
  async drop(owner: string): Promise<void> {
    await this.loaded;
    this.kept = this.kept.filter((k) => k.owner !== owner);
    await this.save();
  }

  /**
   * Sends what may be sent now, one record at a time; resolves when this round is over. A
   * round under way is joined; only a record added meanwhile (`fresh`) earns another round
   * at once, so that asking again never cuts a wait short.
   */
  flush(fresh = false): Promise<void> {
    if (this.sending) {
      if (fresh) this.again = true;
      return this.sending;
    }
    this.sending = this.round().finally(() => {
      this.sending = null;
      if (this.timer !== null) this.again = false;
      if (this.again && this.timer === null) {
        this.again = false;
        void this.flush();
      }
    });
    return this.sending;
  }

  private mayBeSent(k: Kept<T>): boolean {
    return this.options.scope === 'device' || (this.owner !== null && k.owner === this.owner);
  }

  private async round(): Promise<void> {
    await this.loaded;
    this.clearTimer();
    for (;;) {
      if (this.refusedSession) return;
      const next = this.kept.find((k) => this.mayBeSent(k));
      if (!next) {
        this.failures = 0;
        return;
      }
      const owner = this.owner;
      try {
        const answer = await this.attempt(next.item);
        await this.remove(next);
        this.failures = 0;
        this.options.sent?.(next.item, answer);
      } catch (error) {
        const status = error instanceof ApiFailure ? error.status : undefined;
        if (status !== undefined && this.options.refused.has(status)) {
          log.debug(this.options.name, `refused by the backend (${status}), dropped`);
          await this.remove(next);
          continue;
        }
        if (status === 401 && this.options.scope === 'owner') {
          // The owner must log in again; the records wait for that, whoever else logs in.
          log.debug(this.options.name, 'session refused: kept for its owner');
          if (this.owner === owner) this.refusedSession = true;
          this.options.changed?.();
          return;
        }
        log.debug(this.options.name, 'not sent, will retry', String(error));
        this.schedule();
        return;
      }
      // A session that ended while the record was under way sends nothing more.
      if (this.owner !== owner) return;
    }
  }

  private attempt(item: T): Promise<unknown> {
    const sending = this.options.send(item);
    const limit = this.options.attemptMs;
    if (limit === undefined) return sending;
    let timer: Timer | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new NoAnswer('no answer')), limit);
    });
    return Promise.race([sending, late]).finally(() => clearTimeout(timer));
  }

  private schedule(): void {
    if (this.options.scope === 'owner' && this.owner === null) return;
    const { firstMs, factor, maxMs } = this.options.retry;
    const delay = Math.min(maxMs, firstMs * factor ** this.failures);
    this.failures++;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delay);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async remove(gone: Kept<T>): Promise<void> {
    this.kept = this.kept.filter(
      (k) => !(k.owner === gone.owner && this.options.same(k.item, gone.item)),
    );
    await this.save();
  }

  private async load(): Promise<void> {
    let raw: string | null = null;
    try {
      raw = await this.store.get(this.options.storeKey);
    } catch (error) {
      log.debug(this.options.name, 'kept records not readable', String(error));
      return;
    }
    const stored = this.parse(raw);
    if (stored.length > 0)
      log.debug(this.options.name, `${stored.length} kept from an earlier run`);
    this.kept = [...stored, ...this.kept];
    this.options.changed?.();
  }

  private parse(raw: string | null): Kept<T>[] {
    if (!raw) return [];
    try {
      const value: unknown = JSON.parse(raw);
      if (!Array.isArray(value)) return [];
      return value.filter(
        (k): k is Kept<T> =>
          typeof k === 'object' &&
          k !== null &&
          typeof (k as Kept<T>).owner === 'string' &&
          this.options.valid((k as Kept<T>).item),
      );
    } catch {
      return [];
    }
  }

  private async save(): Promise<void> {
    try {
      await this.store.set(
        this.options.storeKey,
        this.kept.length > 0 ? JSON.stringify(this.kept) : null,
      );
    } catch (error) {
      log.debug(this.options.name, 'kept records not stored', String(error));
    }
    this.options.changed?.();
  }
}
