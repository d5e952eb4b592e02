import { sql, type Migration } from 'kysely';
import type { Db, DialectName, MigrationDb } from '../db/index.js';
import { dropOldPartitions, ensurePartitions, partitionTrackPoints } from './partitions.js';

export const DAY_MS = 24 * 3600 * 1000;

/** Rows removed per statement: each delete is a short transaction that posts barely notice. */
export const PRUNE_BATCH = 1000;

/** How often the pruning runs, and how many batches one run may take at most. */
export const PRUNE_INTERVAL_MS = 60_000;
const MAX_BATCHES_PER_RUN = 50;

/**
 * The time index the pruning walks (track points had only their track's); on PostgreSQL, then,
 * track points partitioned by day (see partitions.ts).
 */
export function retentionMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0400_positions_retention': {
      async up(db: MigrationDb) {
        await db.schema
          .createIndex('track_points_received')
          .ifNotExists()
          .on('track_points')
          .column('received_at')
          .execute();
        await db.schema
          .createIndex('tracks_started')
          .ifNotExists()
          .on('tracks')
          .column('started_at')
          .execute();
      },
    },
    ...(dialect === 'postgres'
      ? {
          '0700_track_points_partitions': {
            up: (db: MigrationDb) => partitionTrackPoints(db, Date.now()),
          },
        }
      : {}),
  };
}

export interface Pruned {
  points: number;
  tracks: number;
  latest: number;
}

/**
 * Every position post adds a track point (900 an hour per active user). Points, tracks and
 * latest positions older than the retention are deleted in small batches, oldest first (on
 * PostgreSQL the points mostly by dropping their day's partition). A
 * track that an open case of the control room still shows is kept, points and all, until the
 * case is closed; so is a track that is someone's current one.
 */
export class PositionPruner {
  constructor(
    private db: Db,
    private now: () => number,
    private retentionMs: number,
    private batch = PRUNE_BATCH,
  ) {}

  /** One batch of each kind; how many rows each removed. */
  async pruneBatch(): Promise<Pruned> {
    const cutoff = this.now() - this.retentionMs;
    const k = this.db.kysely;
    const kept = (track: ReturnType<typeof sql.ref>) => sql`
      EXISTS (SELECT 1 FROM control_incidents i WHERE i.track_id = ${track} AND i.status <> 'closed')`;
    // The time condition outside as well lets PostgreSQL look only at the old partitions.
    const points = await sql`
      DELETE FROM track_points WHERE received_at < ${cutoff} AND id IN (
        SELECT p.id FROM track_points p
        WHERE p.received_at < ${cutoff} AND NOT ${kept(sql.ref('p.track_id'))}
        ORDER BY p.received_at LIMIT ${this.batch})`.execute(k);
    const latest = await sql`
      DELETE FROM latest_positions WHERE user_id IN (
        SELECT user_id FROM latest_positions WHERE received_at < ${cutoff} ORDER BY received_at LIMIT ${this.batch})`.execute(
      k,
    );
    const tracks = await sql`
      DELETE FROM tracks WHERE id IN (
        SELECT t.id FROM tracks t
        WHERE t.started_at < ${cutoff} AND (t.ended_at IS NULL OR t.ended_at < ${cutoff})
          AND NOT EXISTS (SELECT 1 FROM track_points p WHERE p.track_id = t.id)
          AND NOT EXISTS (SELECT 1 FROM latest_positions l WHERE l.track_id = t.id)
          AND NOT EXISTS (SELECT 1 FROM control_board b WHERE b.track_id = t.id)
          AND NOT ${kept(sql.ref('t.id'))}
        ORDER BY t.started_at LIMIT ${this.batch})`.execute(k);
    return {
      points: Number(points.numAffectedRows ?? 0),
      latest: Number(latest.numAffectedRows ?? 0),
      tracks: Number(tracks.numAffectedRows ?? 0),
    };
  }

  /** Batches until nothing old is left (or a run's share is done), yielding between them. */
  async prune(maxBatches = MAX_BATCHES_PER_RUN): Promise<Pruned> {
    const total: Pruned = { points: 0, tracks: 0, latest: 0 };
    if (this.db.dialect === 'postgres') {
      // Whole days of points go with their partition; the batches below take the day that
      // straddles the limit and whatever sits in the default partition.
      await ensurePartitions(this.db.kysely, this.now());
      total.points += await dropOldPartitions(this.db.kysely, this.now() - this.retentionMs);
    }
    for (let i = 0; i < maxBatches; i++) {
      const one = await this.pruneBatch();
      total.points += one.points;
      total.tracks += one.tracks;
      total.latest += one.latest;
      if (one.points < this.batch && one.tracks < this.batch && one.latest < this.batch) break;
      // Let the posts that queued meanwhile go first.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return total;
  }
}
