import type SqliteDatabase from 'better-sqlite3';
import { sql, type CompiledQuery } from 'kysely';
import type { Db } from '../db/index.js';
import { BUS_RECONNECTED, type EventBus } from '../push/bus.js';
import { hashToken, newToken } from './tokens.js';

/**
 * How long a process trusts a token it has looked up. Revocations reach every process over the
 * bus (and a process whose bus connection dropped forgets everything once it is back), so this
 * only bounds how stale a lookup can be. Each worker process keeps its own cache and a phone's
 * posts land on any of them: with four workers a 30 s life sent 44 % of all posts to the database.
 */
const CACHE_TTL_MS = 120_000;
const CACHE_MAX = 200_000;
/** The last use is written at most this often per session: position posts come every 4 s. */
const TOUCH_MS = 60_000;
/** How often the last uses noted meanwhile are written, all in one statement. */
const TOUCH_FLUSH_MS = 1000;
const TOUCHES_PER_TRANSACTION = 200;
/** Sessions looked up together on PostgreSQL, at most, in one statement. */
const LOOKUPS_PER_STATEMENT = 500;
const REVOKED_TOPIC = 'sessions-revoked';

interface SessionRow {
  user_id: number;
  created_at: number;
  last_used_at?: number | null;
}
type Revocation = { userId: number } | { tokenHash: string };

/**
 * Bearer sessions. Position posts arrive every 4 s per user, so a token's user is
 * remembered briefly instead of being looked up on every request; revocations reach
 * every instance's memory over the bus. A session that goes unused for the idle period
 * ends by itself, so a lost or stolen phone's token does not open the profile forever.
 */
export class Sessions {
  private cache = new Map<string, { userId: number; until: number; hash: string }>();
  private unsubscribe: () => void;
  /** Last uses not written yet, by token hash: one statement a second instead of a commit each. */
  private touches = new Map<string, number>();
  private touchTimer?: NodeJS.Timeout;
  private touching: Promise<void> = Promise.resolve();
  /** Built once: a miss comes every few seconds per thousand users, and building costs more than the lookup. */
  private lookup: CompiledQuery<{
    user_id: number;
    created_at: number;
    last_used_at?: number | null;
  }>;
  private touchQuery: CompiledQuery;
  /**
   * PostgreSQL: the misses of one turn of the event loop, looked up in one statement. Each worker
   * process has a cache of its own, so with four of them most posts of a crowd come to a worker
   * that has not seen the token lately; and after an outage every returning phone misses at once.
   * A round trip each queued them for the pool's connections, behind one another.
   */
  private misses?: Map<
    string,
    { resolve: (row: SessionRow | undefined) => void; reject: (err: unknown) => void }[]
  >;
  private lookupMany?: CompiledQuery<SessionRow & { token_hash: string }>;
  /**
   * SQLite: the lookup runs straight on the connection. Through Kysely it would queue behind
   * any transaction holding the connection (the board's return after an outage) just when a
   * crowd coming back at once misses the cache together; a read needs no transaction of its own.
   */
  private direct?: SqliteDatabase.Statement;

  constructor(
    private db: Db,
    private bus: EventBus,
    private now: () => number,
    private idleMs: number,
  ) {
    const stops = [
      bus.subscribe(REVOKED_TOPIC, (msg: Revocation) => this.forget(msg)),
      // Revocations published while the bus was down never arrived here.
      bus.subscribe(BUS_RECONNECTED, () => this.cache.clear()),
    ];
    this.unsubscribe = () => stops.forEach((stop) => stop());
    this.lookup = db.kysely
      .selectFrom('sessions')
      .select(['user_id', 'created_at', 'last_used_at'])
      .where('token_hash', '=', '')
      .compile();
    this.direct = db.sqlite?.prepare(this.lookup.sql);
    if (db.dialect === 'postgres')
      this.lookupMany = sql<SessionRow & { token_hash: string }>`
        SELECT token_hash, user_id, created_at, last_used_at FROM sessions
        WHERE token_hash = ANY(${[]}::text[])`.compile(db.kysely);
    // A use written already by another process, and later, is kept.
    this.touchQuery = db.kysely
      .updateTable('sessions')
      .set({ last_used_at: 0 })
      .where('token_hash', '=', '')
      .where((eb) => eb.or([eb('last_used_at', 'is', null), eb('last_used_at', '<', 0)]))
      .compile();
  }

  async issue(userId: number): Promise<string> {
    const token = newToken();
    const t = this.now();
    await this.db.kysely
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: t, last_used_at: t })
      .execute();
    return token;
  }

  async userFor(token: string): Promise<number | null> {
    // Keyed by the token itself: hashing every position post shows in the profile. The
    // cache lives in this process's memory only, like the request that carried the token.
    const hit = this.cache.get(token);
    const now = this.now();
    if (hit && hit.until > now) return hit.userId;
    const hash = hashToken(token);
    const row = await this.find(hash);
    if (!row) {
      this.cache.delete(token);
      return null;
    }
    const lastUse = Math.max(
      Number(row.last_used_at ?? row.created_at),
      this.touches.get(hash) ?? 0,
    );
    if (lastUse < now - this.idleMs) {
      this.cache.delete(token);
      await this.db.kysely.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      return null;
    }
    if (now - lastUse >= TOUCH_MS) this.touch(hash, now);
    if (this.cache.size >= CACHE_MAX) this.cache.clear();
    this.cache.set(token, { userId: row.user_id, until: now + CACHE_TTL_MS, hash });
    return row.user_id;
  }

  private find(hash: string): Promise<SessionRow | undefined> {
    if (this.direct) return Promise.resolve(this.direct.get(hash) as SessionRow | undefined);
    if (!this.lookupMany)
      return this.db.kysely
        .executeQuery<SessionRow>({ ...this.lookup, parameters: [hash] })
        .then((r) => r.rows[0]);
    return new Promise((resolve, reject) => {
      if (!this.misses) {
        this.misses = new Map();
        setImmediate(() => this.findMisses());
      }
      const waiting = this.misses.get(hash);
      if (waiting) waiting.push({ resolve, reject });
      else this.misses.set(hash, [{ resolve, reject }]);
    });
  }

  private findMisses() {
    const all = [...this.misses!];
    this.misses = undefined;
    for (let i = 0; i < all.length; i += LOOKUPS_PER_STATEMENT) {
      const part = all.slice(i, i + LOOKUPS_PER_STATEMENT);
      this.db.kysely
        .executeQuery<SessionRow & { token_hash: string }>({
          ...this.lookupMany!,
          parameters: [part.map(([h]) => h)],
        })
        .then(
          ({ rows }) => {
            const found = new Map(rows.map((r) => [r.token_hash, r]));
            for (const [h, waiting] of part) for (const w of waiting) w.resolve(found.get(h));
          },
          (err: unknown) => {
            for (const [, waiting] of part) for (const w of waiting) w.reject(err);
          },
        );
    }
  }

  /** Ends one session; ending one that is already gone is no error. Answers whose it was. */
  async revoke(token: string): Promise<number | null> {
    const hash = hashToken(token);
    const row = await this.db.kysely
      .deleteFrom('sessions')
      .where('token_hash', '=', hash)
      .returning('user_id')
      .executeTakeFirst();
    this.forget({ tokenHash: hash });
    await this.bus.publish(REVOKED_TOPIC, { tokenHash: hash });
    return row?.user_id ?? null;
  }

  async revokeAll(userId: number) {
    await this.db.kysely.deleteFrom('sessions').where('user_id', '=', userId).execute();
    this.forget({ userId });
    await this.bus.publish(REVOKED_TOPIC, { userId });
  }

  /**
   * The last use only decides when an idle session ends (after days), so it need not be written
   * before the answer: thousands of position posts a second would each pay a commit of its own.
   */
  private touch(hash: string, at: number) {
    this.touches.set(hash, at);
    this.scheduleTouches();
  }

  private scheduleTouches() {
    if (this.touchTimer) return;
    this.touchTimer = setTimeout(() => void this.flushTouches(), TOUCH_FLUSH_MS);
    this.touchTimer.unref();
  }

  /** Writes the last uses noted so far; a failure keeps them for the next round. */
  flushTouches(): Promise<void> {
    clearTimeout(this.touchTimer);
    this.touchTimer = undefined;
    this.touching = this.touching.then(async () => {
      const due = [...this.touches];
      for (let i = 0; i < due.length; i += TOUCHES_PER_TRANSACTION) {
        const part = due.slice(i, i + TOUCHES_PER_TRANSACTION);
        try {
          // One small statement a session, all in one transaction: an UPDATE joined to a list
          // of values reads the whole table on SQLite, and stalled the process for milliseconds.
          await this.db.kysely.transaction().execute(async (trx) => {
            for (const [h, t] of part)
              await trx.executeQuery({ ...this.touchQuery, parameters: [t, h, t] });
          });
        } catch {
          // The database is away or busy: the next use, or the next round, writes them.
          this.scheduleTouches();
          return;
        }
        // A later use noted meanwhile stays for the next round.
        for (const [h, t] of part) if (this.touches.get(h) === t) this.touches.delete(h);
      }
    });
    return this.touching;
  }

  private forget(msg: Revocation) {
    for (const [key, v] of this.cache) {
      if ('userId' in msg ? v.userId === msg.userId : v.hash === msg.tokenHash)
        this.cache.delete(key);
    }
  }

  /** Stops listening, and writes the last uses still noted. */
  async close() {
    this.unsubscribe();
    await this.flushTouches().catch(() => undefined);
  }
}
