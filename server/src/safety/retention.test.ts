import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/index.js';
import { controlDb } from '../control/schema.js';
import { UNHANDLED } from '../control/incidents.js';
import { freshDatabase, testSettings, type TestDb } from '../testing/harness.js';
import { seedAppUsers } from '../testing/serverProcess.js';
import { positionStore } from './positions.js';
import { DAY_MS, PositionPruner } from './retention.js';
import { DEFAULT_PARTITION, ensurePartitions, partitions } from './partitions.js';
import { sql } from 'kysely';

const NOW = Date.UTC(2026, 5, 1, 12);
const MINUTE = 60_000;

describe('pruning old positions', () => {
  let test: TestDb;
  let db: Db;
  let ids: Record<'mixed' | 'silent' | 'onCase' | 'edge', number>;
  let tracks: (userId: number) => Promise<{ id: number; points: number }[]>;
  beforeAll(async () => {
    test = await freshDatabase();
    db = await openDatabase(testSettings(test.settings));
    const [mixed, silent, onCase, edge] = (await seedAppUsers(db, 4)).map((u) => u.id);
    ids = { mixed, silent, onCase, edge };
    const store = positionStore(db);
    const post = (userId: number, at: number, i = 0) =>
      store.record(
        userId,
        { lat: 40 + i / 1e4, lon: -3.7, ts: at, deporteId: null, competicion: 0 },
        at,
      );
    // Three points each, a minute apart: an activity 40 days ago and another yesterday...
    for (let i = 0; i < 3; i++) await post(mixed, NOW - 40 * DAY_MS + i * MINUTE, i);
    for (let i = 0; i < 3; i++) await post(mixed, NOW - DAY_MS + i * MINUTE, i);
    // ...one who has not posted for 40 days; one whose old activity a case still shows...
    for (let i = 0; i < 3; i++) await post(silent, NOW - 40 * DAY_MS + i * MINUTE, i);
    for (let i = 0; i < 3; i++) await post(onCase, NOW - 40 * DAY_MS + i * MINUTE, i);
    // ...and one on either side of the limit.
    await post(edge, NOW - 30 * DAY_MS - MINUTE);
    await post(edge, NOW - 30 * DAY_MS + 2 * 3600_000);
    await store.close?.();
    const k = controlDb(db.kysely);
    tracks = async (userId) => {
      const rows = await k
        .selectFrom('tracks as t')
        .leftJoin('track_points as p', 'p.track_id', 't.id')
        .select(['t.id', (eb) => eb.fn.count<number>('p.id').as('points')])
        .where('t.user_id', '=', userId)
        .groupBy('t.id')
        .orderBy('t.id')
        .execute();
      return rows.map((r) => ({ id: Number(r.id), points: Number(r.points) }));
    };
    const [caseTrack] = await tracks(onCase);
    await k
      .insertInto('control_incidents')
      .values({
        user_id: onCase,
        kind: 'sin_senal',
        severity: 1,
        status: 'open',
        lat: 40,
        lon: -3.7,
        origen: null,
        track_id: caseTrack.id,
        opened_at: NOW - 39 * DAY_MS,
        alert_at: null,
        updated_at: NOW - 39 * DAY_MS,
        ...UNHANDLED,
      })
      .execute();
  }, 60_000);
  const countIn = async (table: string) =>
    Number(
      (
        await sql<{ n: number }>`SELECT count(*)::int AS n FROM ${sql.table(table)}`.execute(
          db.kysely,
        )
      ).rows[0].n,
    );
  afterAll(async () => {
    await db?.close();
    await test?.drop();
  });

  it('keeps what is newer than the retention and removes what is older, a small batch at a time', async () => {
    const before = {
      mixed: await tracks(ids.mixed),
      silent: await tracks(ids.silent),
      edge: await tracks(ids.edge),
    };
    expect(before.mixed.map((t) => t.points)).toEqual([3, 3]);
    expect(before.edge.map((t) => t.points)).toEqual([1, 1]);

    if (db.dialect === 'postgres') {
      // Every day from the oldest point on gets its partition (the points move in from the
      // default one), so the pruning below drops whole days.
      await ensurePartitions(db.kysely, NOW, NOW - 41 * DAY_MS);
      expect(await countIn(DEFAULT_PARTITION)).toBe(0);
    }
    const pruner = new PositionPruner(db, () => NOW, 30 * DAY_MS, 2);
    const first = await pruner.pruneBatch();
    expect(first.points).toBe(2);
    const rest = await pruner.prune();
    // 3 + 3 + 1 old points, the two first among them; the case's three stay.
    expect(first.points + rest.points).toBe(7);

    expect(await tracks(ids.mixed)).toEqual([before.mixed[1]]);
    expect(await tracks(ids.silent)).toEqual([]);
    expect(await tracks(ids.edge)).toEqual([before.edge[1]]);
    expect((await tracks(ids.onCase)).map((t) => t.points)).toEqual([3]);

    const latest = await db.kysely
      .selectFrom('latest_positions')
      .select('user_id')
      .orderBy('user_id')
      .execute();
    expect(latest.map((r) => Number(r.user_id))).toEqual(
      [ids.mixed, ids.edge].sort((a, b) => a - b),
    );

    if (db.dialect === 'postgres') {
      // No partition older than the limit is left; the case's points wait in the default one.
      const cutoff = NOW - 30 * DAY_MS;
      expect((await partitions(db.kysely)).filter((p) => p.to !== null && p.to <= cutoff)).toEqual(
        [],
      );
      expect(await countIn(DEFAULT_PARTITION)).toBe(3);
    }
    // Nothing old is left: another run finds nothing to do.
    expect(await pruner.prune()).toEqual({ points: 0, tracks: 0, latest: 0 });
  });

  it('lets the case’s track go once the case is closed', async () => {
    await controlDb(db.kysely)
      .updateTable('control_incidents')
      .set({ status: 'closed', closed_at: NOW })
      .where('user_id', '=', ids.onCase)
      .execute();
    await new PositionPruner(db, () => NOW, 30 * DAY_MS, 2).prune();
    expect(await tracks(ids.onCase)).toEqual([]);
  });
});
