import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { pgClientConfig } from '../db/index.js';
import { call, harnessForSuite, ON_POSTGRES, registeredUser } from '../testing/harness.js';
import { operator } from './testing.js';
import { seedAppUsers } from '../testing/serverProcess.js';

// Several processes write the same board rows at once (their batches of positions, the sweep
// for lost signals, a case being handled). Each must lock the rows it writes in one fixed
// order, by user, or two of them wait on each other and PostgreSQL throws one out as a
// deadlock, losing a whole batch of positions.
describe.skipIf(!ON_POSTGRES)('board rows locked in a fixed order', () => {
  const h = harnessForSuite();
  let users: { id: number; token: string }[];
  let silent: { id: number; token: string }[];
  beforeAll(async () => {
    users = await seedAppUsers(h.app.korvane.ctx.db, 3000);
    const now = h.clock.now;
    const ids = users.map((u) => u.id);
    silent = [users[20], users[1600], users[2980]];
    const silentIds = silent.map((u) => u.id);
    const k = h.app.korvane.ctx.db.kysely;
    // Stored newest user first, so that a scan in storage order meets the users backwards.
    await sql`
      INSERT INTO control_board (user_id, track_id, started_at, lat, lon, ts, received_at, competicion, status, version)
      SELECT id, id, ${now}::bigint, 40, -3.7, ${now}::bigint,
        CASE WHEN id = ANY(${silentIds}::int[]) THEN ${now - 60_000}::bigint ELSE ${now}::bigint END, 0, 'moving', 0
      FROM unnest(${ids}::int[]) AS u(id) ORDER BY id DESC`.execute(k);
    await sql`
      INSERT INTO latest_positions (user_id, lat, lon, ts, competicion, received_at, track_id, geog)
      SELECT id, 40, -3.7, ${now}::bigint, 0, ${now}::bigint, id, ST_MakePoint(-3.7, 40)::geography
      FROM unnest(${ids}::int[]) AS u(id)`.execute(k);
    await sql`ANALYZE control_board`.execute(k);
  }, 120_000);

  it('a batch whose posts came newest user first takes the lowest user first', async () => {
    const [low, middle, high] = [users[10], users[1500], users[2990]];
    // Another process holds the lowest user's row, and will want the highest one's next.
    const other = new pg.Client(pgClientConfig(h.settings.databaseUrl!, h.settings.pgSchema));
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT 1 FROM control_board WHERE user_id = $1 FOR UPDATE', [low.id]);
      const fix = {
        lat: 40.001,
        lon: -3.7,
        ts: h.clock.now + 4000,
        deporteId: null,
        competicion: 0,
      };
      const batch = Promise.allSettled(
        [high, middle, low].map((u) => h.app.controlRoom.board.position(u.id, fix)),
      );
      // The batch is written after 200 ms; let it reach the held row and wait there.
      await new Promise((resolve) => setTimeout(resolve, 600));
      // Had the batch locked the highest user before the lowest, this would be a deadlock.
      await other.query('SELECT 1 FROM control_board WHERE user_id = $1 FOR UPDATE', [high.id]);
      await other.query('COMMIT');
      const outcomes = await batch;
      expect(
        outcomes.map((o) => (o.status === 'fulfilled' ? 'written' : String(o.reason))),
      ).toEqual(['written', 'written', 'written']);
      const moved = await sql<{
        user_id: number;
      }>`SELECT user_id FROM control_board WHERE lat = 40.001 ORDER BY user_id`.execute(
        h.app.korvane.ctx.db.kysely,
      );
      expect(moved.rows.map((r) => Number(r.user_id))).toEqual([low.id, middle.id, high.id]);
    } finally {
      await other.end();
    }
  }, 30_000);

  it('the sweep for lost signals takes the lowest user first, whatever the storage order', async () => {
    const [low, , high] = silent;
    const other = new pg.Client(pgClientConfig(h.settings.databaseUrl!, h.settings.pgSchema));
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT 1 FROM control_board WHERE user_id = $1 FOR UPDATE', [low.id]);
      const sweep = h.app.controlRoom.board.sweep().then(
        (events) => events.length,
        (err: Error) => err.message,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      await other.query('SELECT 1 FROM control_board WHERE user_id = $1 FOR UPDATE', [high.id]);
      await other.query('COMMIT');
      // Each silent user gets a case and a board change.
      expect(await sweep).toBe(2 * silent.length);
      const lost = await sql<{
        user_id: number;
      }>`SELECT user_id FROM control_board WHERE status = 'no_signal' ORDER BY user_id`.execute(
        h.app.korvane.ctx.db.kysely,
      );
      expect(lost.rows.map((r) => Number(r.user_id))).toEqual(silent.map((u) => u.id));
    } finally {
      await other.end();
    }
  }, 30_000);

  it('an operator closing a case takes the board row before the case, as the board does', async () => {
    const u = await registeredUser(h.app);
    const body = { lat: 40.2, long: -3.7, timestamp: h.clock.now, deporte: 1, competicion: false };
    await call(h.app, 'POST', '/api/auth/send-location', { token: u.token, body });
    await call(h.app, 'POST', '/api/auth/send-alerta', { token: u.token, body });
    await h.app.controlRoom.idle();
    const k = h.app.korvane.ctx.db.kysely;
    const { rows } = await sql<{
      id: number;
    }>`SELECT id FROM control_incidents WHERE user_id = ${u.id}`.execute(k);
    const caseId = Number(rows[0].id);
    const op = await operator(h.app);
    expect((await op.call('POST', `/control/api/incidents/${caseId}/take`)).status).toBe(200);

    // The board is half-way through a report of this user: it holds the user's locks and is
    // about to write the case.
    const other = new pg.Client(pgClientConfig(h.settings.databaseUrl!, h.settings.pgSchema));
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT pg_advisory_xact_lock(7240118, $1)', [u.id]);
      await other.query('SELECT 1 FROM control_board WHERE user_id = $1 FOR UPDATE', [u.id]);
      const closing = op.call('POST', `/control/api/incidents/${caseId}/close`, {
        outcome: 'usuario_a_salvo',
      });
      await new Promise((resolve) => setTimeout(resolve, 400));
      // Had the close locked the case first and the row after, this would be a deadlock.
      const write = await other
        .query('UPDATE control_incidents SET updated_at = updated_at + 1 WHERE id = $1', [caseId])
        .then(
          () => 'written',
          (err: Error) => err.message,
        );
      await other.query(write === 'written' ? 'COMMIT' : 'ROLLBACK');
      expect(write).toBe('written');
      expect((await closing).status).toBe(200);
      const after = await sql<{
        status: string;
      }>`SELECT b.status FROM control_board b WHERE b.user_id = ${u.id}`.execute(k);
      expect(after.rows[0].status).toBe('moving');
    } finally {
      await other.end();
    }
  }, 30_000);
});
