import type SqliteDatabase from 'better-sqlite3';
import { writeError, writeFailure, type WriteFailure, type WriterChannel } from '../cluster.js';
import { SQLITE_BUSY_TIMEOUT_MS, type Db } from '../db/index.js';
import { sqliteMovingStatements, type MovingItem, type MovingWrite } from '../control/board.js';
import { positionStore, type Fix, type NearbyQuery, type PositionStore } from './positions.js';

/**
 * SQLite has one write lock for the whole file. Worker processes that each wrote their own
 * positions took turns on it, and each sleeps in SQLite's busy handler meanwhile: four workers
 * held no more posts than one. So with workers, one process (the primary) writes for all of
 * them: the workers parse, authenticate and validate, and send the position writes here over
 * IPC; what arrives from every worker in the same turn shares one transaction, and each post is
 * answered once its transaction has committed. Reads stay in the workers (WAL lets them), and
 * so do the rare writes (alerts, cases, sessions), which take the lock between two batches.
 */
/** How long a worker's alert may hold the position batches back, if it never lets go. */
export const HOLD_MAX_MS = 250;

/** Posts a worker sends the writer in one message at most. */
const MAX_SEND = 200;

/** How long the writer waits for more posts before it begins a transaction. */
const GATHER_MS = 1;

/** How long an alert waits for the writer to hold its batches back before it goes on anyway. */
const HOLD_WAIT_MS = 50;

export class SqliteWriter {
  private positions: PositionStore;
  private moving: SqliteDatabase.Transaction<(items: MovingItem[]) => MovingWrite>;
  private noWait: SqliteDatabase.Statement;
  private wait: SqliteDatabase.Statement;

  constructor(db: Db) {
    const raw = db.sqlite!;
    this.positions = positionStore(db);
    this.moving = raw.transaction(sqliteMovingStatements(raw));
    this.noWait = raw.prepare('PRAGMA busy_timeout = 0');
    this.wait = raw.prepare(`PRAGMA busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  }

  handle(op: string, payload: unknown): Promise<unknown> {
    if (op === 'positions') return this.writePositions(payload as PositionWrite[]);
    if (op === 'board-moving') return this.writeMoving(payload as MovingItem[]);
    if (op === 'hold') return Promise.resolve(this.hold());
    if (op === 'release') return Promise.resolve(this.release(payload as number));
    return Promise.reject(new Error(`unknown write "${op}"`));
  }

  private holds = new Map<number, NodeJS.Timeout>();
  private lastHold = 0;
  private resumed: (() => void)[] = [];

  /**
   * An alert, a pre-alert or a cancel about to write in a worker: no batch starts until it is
   * done, so it takes the write lock at once instead of sleeping in SQLite's busy handler
   * behind batch after batch. This process reads the request only between two transactions,
   * so none holds the lock when the worker hears back. A worker that never says it is done
   * (killed meanwhile) holds the batches back for HOLD_MAX_MS at most.
   */
  private hold(): number {
    const id = ++this.lastHold;
    this.holds.set(
      id,
      setTimeout(() => this.release(id), HOLD_MAX_MS),
    );
    return id;
  }

  private release(id: number): null {
    clearTimeout(this.holds.get(id));
    this.holds.delete(id);
    if (this.holds.size === 0) for (const go of this.resumed.splice(0)) go();
    return null;
  }

  private async turn() {
    while (this.holds.size > 0) await new Promise<void>((go) => this.resumed.push(go));
  }

  private gathering: (() => void)[] = [];

  /**
   * Posts that come from the workers within GATHER_MS of each other share one transaction: a
   * commit costs far less per post the more posts it takes, and each worker's messages arrive
   * on their own, rarely in the same turn as another's.
   */
  private gathered(): Promise<void> {
    return new Promise((go) => {
      if (this.gathering.push(go) === 1)
        setTimeout(() => {
          for (const next of this.gathering.splice(0)) next();
        }, GATHER_MS);
    });
  }

  /** One answer per post: a bad one is refused alone (the store retries the others). */
  private async writePositions(items: PositionWrite[]): Promise<(WriteFailure | null)[]> {
    await this.gathered();
    await this.turn();
    const settled = await Promise.allSettled(
      items.map((p) => this.positions.record(p.userId, p.fix, p.now)),
    );
    return settled.map((s) => (s.status === 'fulfilled' ? null : writeFailure(s.reason)));
  }

  /**
   * While a worker holds the write lock (an alert, a case) this waits outside SQLite and tries
   * again: waiting inside would stall every other worker's posts meanwhile.
   */
  private async writeMoving(items: MovingItem[]): Promise<MovingWrite> {
    await this.turn();
    const deadline = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
    for (;;) {
      this.noWait.run();
      try {
        return this.moving.immediate(items);
      } catch (err) {
        const busy = String((err as { code?: string }).code ?? '').startsWith('SQLITE_BUSY');
        if (!busy || Date.now() > deadline) throw err;
      } finally {
        this.wait.run();
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
      await this.turn();
    }
  }
}

interface PositionWrite {
  userId: number;
  fix: Fix;
  now: number;
}

interface Queued extends PositionWrite {
  resolve(): void;
  reject(err: Error): void;
}

/**
 * A worker's position store when another process writes. One message at a time goes to the
 * writer: the posts that come in while it is on its way make the next one, so a busy worker
 * sends few, large messages (each one costs both processes a system call and a wake-up) and a
 * quiet one sends each post at once. Each post's promise settles with its own outcome there.
 * Nearby users are read here, from this process's own connection.
 */
export class WriterPositions implements PositionStore {
  private queue: Queued[] = [];
  private sending = false;

  constructor(
    private writer: WriterChannel,
    private local: PositionStore,
  ) {}

  record(userId: number, fix: Fix, now: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ userId, fix, now, resolve, reject });
      if (!this.sending) this.send();
    });
  }

  private send() {
    // A backlog (after a stall) goes a bounded share at a time: the writer's transaction takes
    // every worker's share together, and an alert waits for the one under way.
    const batch = this.queue.slice(0, MAX_SEND);
    this.queue = this.queue.slice(MAX_SEND);
    this.sending = true;
    this.writer
      .call(
        'positions',
        batch.map(({ userId, fix, now }) => ({ userId, fix, now })),
      )
      .then(
        (results) =>
          batch.forEach((p, i) => {
            const failure = (results as (WriteFailure | null)[])[i];
            if (failure) p.reject(writeError(failure));
            else p.resolve();
          }),
        (err: Error) => batch.forEach((p) => p.reject(err)),
      )
      .finally(() => {
        this.sending = false;
        if (this.queue.length) this.send();
      });
  }

  nearby(q: NearbyQuery): Promise<number[]> {
    return this.local.nearby(q);
  }

  async close() {
    await this.local.close?.();
  }
}

/**
 * Runs an alert's, a pre-alert's or a cancel's own writes ahead of the position batches (see
 * SqliteWriter.hold). Without a writer, or with the writer gone, it simply runs: these never
 * go through the writer, and must not fail for want of it.
 */
export async function aheadOfPositions<T>(
  writer: WriterChannel | undefined,
  work: () => Promise<T>,
): Promise<T> {
  if (!writer) return work();
  // A writer too busy to answer soon is not waited for: the alert goes on, and may then wait
  // for the lock as any write does. A grant that comes later is handed back at once.
  let late = false;
  const granted = writer.call('hold', null).then(
    (id) => {
      if (late) writer.call('release', id).catch(() => undefined);
      return id;
    },
    () => null,
  );
  const id = await Promise.race([
    granted,
    new Promise<null>((resolve) => setTimeout(resolve, HOLD_WAIT_MS, null).unref()),
  ]);
  late = id === null;
  try {
    return await work();
  } finally {
    if (id !== null) writer.call('release', id).catch(() => undefined);
  }
}
