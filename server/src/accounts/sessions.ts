import type { CompiledQuery } from 'kysely';
import type { Db } from '../db/index.js';
import type { EventBus } from '../push/bus.js';
import { hashToken, newToken } from './tokens.js';

const CACHE_TTL_MS = 30_000;
const CACHE_MAX = 200_000;
/** The last use is written at most this often per session: position posts come every 4 s. */
const TOUCH_MS = 60_000;
/** How often the last uses noted meanwhile are written, all in one statement. */
const TOUCH_FLUSH_MS = 1000;
const TOUCHES_PER_TRANSACTION = 200;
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
   * On SQLite the lookup runs straight on the connection: through Kysely it would queue behind
   * any transaction holding the connection (the board's return after an outage), and a crowd
   * coming back at once misses the cache together. A read needs no transaction of its own.
   */
  private readSession: (hash: string) => Promise<SessionRow | undefined> | SessionRow | undefined;

  constructor(
    private db: Db,
    private bus: EventBus,
    private now: () => number,
    private idleMs: number,
  ) {
    this.unsubscribe = bus.subscribe(REVOKED_TOPIC, (msg: Revocation) => this.forget(msg));
    this.lookup = db.kysely
      .selectFrom('sessions')
      .select(['user_id', 'created_at', 'last_used_at'])
      .where('token_hash', '=', '')
      .compile();
    const direct = db.sqlite?.prepare(this.lookup.sql);
    this.readSession = direct
      ? (hash) => direct.get(hash) as SessionRow | undefined
      : async (hash) =>
          (await db.kysely.executeQuery<SessionRow>({ ...this.lookup, parameters: [hash] }))
            .rows[0];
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
    const row = await this.readSession(hash);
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
