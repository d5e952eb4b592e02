import type { Db } from '../db/index.js';
import type { EventBus } from '../push/bus.js';
import { hashToken, newToken } from './tokens.js';

const CACHE_TTL_MS = 30_000;
const CACHE_MAX = 200_000;
const REVOKED_TOPIC = 'sessions-revoked';

/**
 * Bearer sessions. Position posts arrive every 4 s per user, so a token's user is
 * remembered briefly instead of being looked up on every request; revocations reach
 * every instance's memory over the bus.
 */
export class Sessions {
  private cache = new Map<string, { userId: number; until: number }>();
  private unsubscribe: () => void;

  constructor(
    private db: Db,
    private bus: EventBus,
    private now: () => number,
  ) {
    this.unsubscribe = bus.subscribe(REVOKED_TOPIC, ({ userId }: { userId: number }) => this.forgetUser(userId));
  }

  async issue(userId: number): Promise<string> {
    const token = newToken();
    await this.db.kysely.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: this.now() }).execute();
    return token;
  }

  async userFor(token: string): Promise<number | null> {
    // Keyed by the token itself: hashing every position post shows in the profile. The
    // cache lives in this process's memory only, like the request that carried the token.
    const hit = this.cache.get(token);
    const now = this.now();
    if (hit && hit.until > now) return hit.userId;
    const row = await this.db.kysely.selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirst();
    if (!row) {
      this.cache.delete(token);
      return null;
    }
    if (this.cache.size >= CACHE_MAX) this.cache.clear();
    this.cache.set(token, { userId: row.user_id, until: now + CACHE_TTL_MS });
    return row.user_id;
  }

  async revokeAll(userId: number) {
    await this.db.kysely.deleteFrom('sessions').where('user_id', '=', userId).execute();
    this.forgetUser(userId);
    await this.bus.publish(REVOKED_TOPIC, { userId });
  }

  private forgetUser(userId: number) {
    for (const [key, v] of this.cache) if (v.userId === userId) this.cache.delete(key);
  }

  close() {
    this.unsubscribe();
  }
}
