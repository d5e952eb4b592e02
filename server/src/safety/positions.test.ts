/*
 * Posts three fixes to a real, newly created database and checks that a failing one is refused
 * alone. The record() calls run in one turn of the event loop, so they queue up before the store's
 * setImmediate flush and share a batch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/index.js';
import { freshDatabase, testSettings, type TestDb } from '../testing/harness.js';
import { seedAppUsers } from '../testing/serverProcess.js';
import { positionStore, type PositionStore } from './positions.js';

const fix = (i: number) => ({
  lat: 40 + i / 1e4,
  lon: -3.7,
  ts: 1000 + i,
  deporteId: null,
  competicion: 0,
});
/**
 * Turns a rejection into a value, so Promise.all waits for every post instead of failing at the
 * first refusal.
 */
const outcome = (p: Promise<void>) =>
  p.then(
    () => 'stored',
    (err: { code?: string }) => err.code ?? 'error',
  );

describe('the position store', () => {
  let test: TestDb;
  let db: Db;
  let store: PositionStore;
  let users: number[];
  beforeAll(async () => {
    test = await freshDatabase();
    db = await openDatabase(testSettings(test.settings));
    users = (await seedAppUsers(db, 3)).map((u) => u.id);
    store = positionStore(db);
  });
  afterAll(async () => {
    // Only the PostgreSQL store has close(); it ends that store's own pool before the database is
    // dropped.
    await store.close?.();
    await db.close();
    await test.drop();
  });

  const latest = async (ids: number[]) =>
    (
      await db.kysely
        .selectFrom('latest_positions')
        .select(['user_id', 'ts'])
        .where('user_id', 'in', ids)
        .orderBy('user_id')
        .execute()
    ).map((r) => [r.user_id, Number(r.ts)]);

  it('stores the rest of a batch when one of its posts cannot be stored, and refuses that one', async () => {
    const missing = Math.max(...users) + 1000;
    const now = Date.now();
    const results = await Promise.all(
      [users[0], missing, users[1]].map((u, i) => outcome(store.record(u, fix(i), now))),
    );
    expect(results[0]).toBe('stored');
    expect(results[1]).not.toBe('stored');
    expect(results[2]).toBe('stored');
    // The missing id is queried too, so a row stored for it would show. Timestamps come from
    // fix(0) and fix(2): 1000 and 1002.
    expect(await latest([users[0], users[1], missing])).toEqual([
      [users[0], 1000],
      [users[1], 1002],
    ]);
  });
});
