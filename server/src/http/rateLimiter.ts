import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { hashToken } from '../accounts/tokens.js';

/**
 * Fixed-window counters kept in the database, so every instance behind a load
 * balancer counts against the same budget for an e-mail address.
 */
export class RateLimiter {
  constructor(
    private db: Db,
    private now: () => number,
  ) {}

  /** Counts one hit; true while the bucket is within its budget. */
  async hit(bucket: string, max: number, windowSeconds: number): Promise<boolean> {
    const windowMs = windowSeconds * 1000;
    const windowStart = Math.floor(this.now() / windowMs) * windowMs;
    const row = await this.db.kysely
      .insertInto('rate_counters')
      .values({ bucket: hashToken(bucket), window_start: windowStart, hits: 1 })
      .onConflict((oc) =>
        oc.columns(['bucket', 'window_start']).doUpdateSet({ hits: sql`rate_counters.hits + 1` }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return row.hits <= max;
  }

  /** Hits so far in the current window, without counting one. */
  async current(bucket: string, windowSeconds: number): Promise<number> {
    const windowMs = windowSeconds * 1000;
    const windowStart = Math.floor(this.now() / windowMs) * windowMs;
    const row = await this.db.kysely
      .selectFrom('rate_counters')
      .select('hits')
      .where('bucket', '=', hashToken(bucket))
      .where('window_start', '=', windowStart)
      .executeTakeFirst();
    return row?.hits ?? 0;
  }

  /** Gives back one hit counted in the current window (an attempt that turned out fine). */
  async release(bucket: string, windowSeconds: number) {
    const windowMs = windowSeconds * 1000;
    const windowStart = Math.floor(this.now() / windowMs) * windowMs;
    await this.db.kysely
      .updateTable('rate_counters')
      .set({ hits: sql`hits - 1` })
      .where('bucket', '=', hashToken(bucket))
      .where('window_start', '=', windowStart)
      .where('hits', '>', 0)
      .execute();
  }

  async sweep(olderThanSeconds: number) {
    await this.db.kysely
      .deleteFrom('rate_counters')
      .where('window_start', '<', this.now() - olderThanSeconds * 1000)
      .execute();
  }
}
