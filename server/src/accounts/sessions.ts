import type { Db } from '../db/index.js';
import type { EventBus } from '../push/bus.js';
import { hashToken, newToken } from './tokens.js';

const CACHE_TTL_MS = 30_000;
const CACHE_MAX = 200_000;
/** The last use is written at most this often per session: position posts come every 4 s. */
const TOUCH_MS = 60_000;
const REVOKED_TOPIC = 'sessions-revoked';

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

  constructor(
    private db: Db,
    private bus: EventBus,
    private now: () => number,
    private idleMs: number,
  ) {
    this.unsubscribe = bus.subscribe(REVOKED_TOPIC, (msg: Revocation) => this.forget(msg));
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
    const row = await this.db.kysely
      .selectFrom('sessions')
      .select(['user_id', 'created_at', 'last_used_at'])
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    if (!row) {
      this.cache.delete(token);
      return null;
    }
    const lastUse = Number(row.last_used_at ?? row.created_at);
    if (lastUse < now - this.idleMs) {
      this.cache.delete(token);
      await this.db.kysely.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      return null;
    }
    if (now - lastUse >= TOUCH_MS) {
      await this.db.kysely
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('token_hash', '=', hash)
        .execute();
    }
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

  private forget(msg: Revocation) {
    for (const [key, v] of this.cache) {
      if ('userId' in msg ? v.userId === msg.userId : v.hash === msg.tokenHash)
        this.cache.delete(key);
    }
  }

  close() {
    this.unsubscribe();
  }
}
