import pg from 'pg';

/** The most query connections a process opens when the database has room for them. */
export const DEFAULT_POOL_SIZE = 20;

/**
 * Position writes have a connection of their own beside the query pool, and send one
 * statement at a time over it: the posts that come in meanwhile make the next, larger one.
 * With a connection per post in flight, a busy server sent one or two rows a statement, and
 * the round trips cost more than the rows (4,900 posts/s with four workers, 14,600 with one).
 */
export function positionsPoolSize(_poolSize: number): number {
  return 1;
}

/** Query pool, positions pool, and the one connection that LISTENs for the other processes. */
export function connectionsPerProcess(poolSize: number): number {
  return poolSize + positionsPoolSize(poolSize) + 1;
}

export interface ConnectionLimits {
  /** The server's `max_connections`. */
  maxConnections: number;
  /** Slots only superusers (and roles with pg_use_reserved_connections) may take. */
  reserved: number;
  /** Client connections open now, by other instances, tools or people, ours left out. */
  inUse: number;
}

export class ConnectionBudgetError extends Error {}

/**
 * The query pool size for each of `workers` processes such that all of their connections fit
 * in what the database has left. A size set by hand is kept, or refused when it cannot fit;
 * otherwise the default, made smaller until it fits.
 */
export function planPoolSize(
  workers: number,
  limits: ConnectionLimits,
  requested?: number,
): number {
  const free = limits.maxConnections - limits.reserved - limits.inUse;
  const needs = (size: number) => workers * connectionsPerProcess(size);
  const state =
    `PostgreSQL allows ${limits.maxConnections} connections (max_connections), keeps ${limits.reserved} for superusers ` +
    `and has ${limits.inUse} in use by others, which leaves ${free}`;
  if (requested !== undefined) {
    if (needs(requested) <= free) return requested;
    throw new ConnectionBudgetError(
      `DATABASE_POOL_SIZE=${requested} with WORKERS=${workers} needs ${needs(requested)} connections ` +
        `(${workers} × (${requested} + ${positionsPoolSize(requested)} for positions + 1 listener)), but ${state}. ` +
        'Lower DATABASE_POOL_SIZE or WORKERS, or raise max_connections.',
    );
  }
  for (let size = DEFAULT_POOL_SIZE; size >= 1; size--) if (needs(size) <= free) return size;
  throw new ConnectionBudgetError(
    `WORKERS=${workers} needs at least ${needs(1)} connections (${connectionsPerProcess(1)} per process), but ${state}. ` +
      'Lower WORKERS, or raise max_connections.',
  );
}

/** Reads the limits through one short-lived connection (which is not counted as in use). */
export async function readConnectionLimits(databaseUrl: string): Promise<ConnectionLimits> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ max: string; reserved: string; in_use: string }>(
      `SELECT current_setting('max_connections') AS max,
              current_setting('superuser_reserved_connections')::int
                + coalesce(current_setting('reserved_connections', true), '0')::int AS reserved,
              (SELECT count(*) FROM pg_stat_activity
                WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()) AS in_use`,
    );
    return {
      maxConnections: Number(rows[0].max),
      reserved: Number(rows[0].reserved),
      inUse: Number(rows[0].in_use),
    };
  } finally {
    await client.end();
  }
}
