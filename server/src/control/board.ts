import { sql, type ExpressionBuilder } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import { BOARD_ROW_FIELDS, type BoardRow } from '@korvane/shared/control';
import { SQLITE_BUSY_TIMEOUT_MS, type Db } from '../db/index.js';
import type { ActivityState } from '../db/schema.js';
import { distanceMeters } from '../safety/geo.js';
import { TRACK_GAP_MS, type Fix as TrackFix } from '../safety/positions.js';
import type {
  BoardStatus,
  CaseKind,
  ControlBoardTable,
  ControlDatabase,
  ControlKysely,
} from './schema.js';
import { controlDb } from './schema.js';
import type { ControlEvent, ControlFeed } from './feed.js';
import type { Incidents, Recovery } from './incidents.js';
import type { WriterChannel } from '../cluster.js';

/** A user who was still counts as moving again once this far from where the pre-alert came from. */
export const MOVED_AGAIN_METERS = 30;
/** Finished activities stay on the board this long, so an operator sees them end. */
export const FINISHED_VISIBLE_MS = 30 * 60 * 1000;
/** A user silent this long, with no open case, leaves the board. */
export const SILENT_FORGOTTEN_MS = 6 * 3600 * 1000;
const SWEEP_LOCK_KEY = 7_240_117;
const USER_LOCK_SPACE = 7_240_118;
/** Positions of users who are simply moving are written together, this often. */
const POSITION_BATCH_MS = 200;
/** Moving users are written this many to a batch's statement on PostgreSQL. */
const MOVING_CHUNK = 2000;
/** SQLite: moving users written per transaction, about a millisecond of the request thread. */
const SQLITE_MOVING_CHUNK = 100;
/** The sweep claims this many silent users to a transaction. */
const SWEEP_CHUNK = 500;
/** Users coming back (from a lost signal, say) are written this many to a transaction. */
const RETURNING_CHUNK = 500;
/** The longest the return waits between two chunks while posts keep coming in. */
const RETURNING_MAX_PAUSE_MS = 100;

interface Queued {
  userId: number;
  fix: Fix;
  t: number;
  done(events: ControlEvent[]): void;
  fail(err: unknown): void;
}

/**
 * With several worker processes on one SQLite file, a transaction that read before another
 * process wrote cannot write any more (SQLITE_BUSY_SNAPSHOT) and is rolled back: run it again.
 */
export async function retryBusy<T>(work: () => Promise<T>, attempts = 8): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await work();
    } catch (err) {
      const code = String((err as { code?: string | number }).code ?? '');
      if (!code.startsWith('SQLITE_BUSY') || i >= attempts) throw err;
      await new Promise((r) => setTimeout(r, 5 * i + Math.random() * 10));
    }
  }
}

export type { BoardRow };

/** A position as the board takes it: the accuracy the track keeps plays no part here. */
export type Fix = Omit<TrackFix, 'accuracy'>;

/** A pre-alert or alert as the board takes it: an alert may come without any position. */
export interface Report {
  lat: number | null;
  lon: number | null;
  /** Time of the fix behind lat/lon. */
  ts: number | null;
  /** When the app raised it: with user and kind, the stored incident's key. */
  raisedAt: number;
  deporteId: number | null;
  competicion: number;
  origen?: string | null;
  /** The reported accuracy (m) of lat/lon. */
  accuracy?: number | null;
}

type Row = ControlBoardTable;

/**
 * What a position received at `t` means for the user's row. Reports are applied a little after
 * they arrive (positions in batches), so a position sent just before the activity was uploaded
 * may come in after it: it must not start a new activity. A new one begins only with a track
 * the position store opened after the upload (or after a long pause).
 */
export function positionMeaning(
  row: Pick<Row, 'finished_at' | 'track_id' | 'status'> | undefined,
  trackId: number | null,
  t: number,
): 'new' | 'stale' | 'moving' | 'other' {
  // A track the store has already closed means the activity was uploaded meanwhile.
  if (!row) return trackId === null ? 'stale' : 'new';
  const newTrack = trackId !== null && trackId !== row.track_id;
  if (row.finished_at !== null) return newTrack && t > row.finished_at ? 'new' : 'stale';
  // A new track under a row still under way (one a report began before the activity had a
  // position, or one whose upload never reached the board, or an hour's silence): the row goes
  // on by the full rules, so a case it stands for is settled, not forgotten by a fresh row.
  if (newTrack) return 'other';
  return row.status === 'moving' ? 'moving' : 'other';
}

export function statusOf(
  r: Pick<Row, 'finished_at' | 'danger_at' | 'lost_at' | 'still_at' | 'paused_at' | 'no_fix_at'>,
): BoardStatus {
  // An alert stays on the board until an operator closes its case, even past the upload.
  if (r.danger_at !== null) return 'danger';
  if (r.finished_at !== null) return 'finished';
  if (r.lost_at !== null) return 'no_signal';
  if (r.still_at !== null) return 'still';
  if (r.paused_at !== null) return 'paused';
  if (r.no_fix_at !== null) return 'no_location';
  return 'moving';
}

export type RecoveryKind = Recovery['how'];

/** The row shows neither a pre-alert nor a lost signal: a case of either has nothing left. */
function nothingLeft(r: Pick<Row, 'still_at' | 'lost_at'>) {
  return r.still_at === null && r.lost_at === null;
}

/**
 * A position applied to a row already on the board (not starting anew): the row it leaves, what
 * it recovers from, in the order the case hears of it (the signal first, then movement), and
 * whether the consoles must hear of the row (more than its position changed).
 */
export function afterPosition(
  row: Row,
  fix: Fix,
  t: number,
  trackId: number | null,
): { next: Row; recoveries: RecoveryKind[]; shown: boolean } {
  const recoveries: RecoveryKind[] = [];
  const next: Row = {
    ...row,
    lat: fix.lat,
    lon: fix.lon,
    ts: fix.ts,
    received_at: t,
    deporte_id: fix.deporteId ?? row.deporte_id,
    competicion: fix.competicion,
  };
  if (trackId !== null && trackId !== row.track_id) {
    next.track_id = trackId;
    // A row a report began takes its activity's first track as its own; any other new track
    // is a new activity.
    if (row.track_id !== null) next.started_at = t;
  }
  // Only a position that arrived after the loss was noticed, or after the pre-alert, says
  // anything about it: one sent just before may be applied just after.
  if (row.lost_at !== null && t > row.lost_at) {
    next.lost_at = null;
    recoveries.push('senal_recuperada');
  }
  // A fix proves the activity has a position again; one taken after the pause (on the
  // phone's clock) proves it resumed, even if the word of the resume was lost.
  next.no_fix_at = null;
  if (row.paused_ts !== null && fix.ts > row.paused_ts) next.paused_at = next.paused_ts = null;
  if (
    row.still_at !== null &&
    t > row.still_at &&
    row.still_lat !== null &&
    row.still_lon !== null &&
    distanceMeters(row.still_lat, row.still_lon, fix.lat, fix.lon) > MOVED_AGAIN_METERS
  ) {
    next.still_at = next.still_lat = next.still_lon = null;
    recoveries.push('movimiento');
  }
  next.status = statusOf(next);
  return {
    next,
    recoveries,
    shown: next.status !== row.status || next.started_at !== row.started_at,
  };
}

const FIELDS = Object.entries(BOARD_ROW_FIELDS);
const BOARD_FROM =
  'control_board b JOIN users u ON u.id = b.user_id LEFT JOIN deportes d ON d.id = b.deporte_id';
/** The board row's fields as a select list of raw SQL (names from the list above, never input). */
const BOARD_SELECT = FIELDS.map(([name, f]) => `${f.from} AS "${name}"`).join(', ');
/** The same row as PostgreSQL's JSON, for events recorded in one statement. */
const BOARD_JSON = `json_build_object(${FIELDS.map(([name, f]) => `'${name}', ${f.as === 'flag' ? `${f.from} = 1` : f.from}`).join(', ')})`;

function boardQuery(k: ControlKysely) {
  return k
    .selectFrom('control_board as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .leftJoin('deportes as d', 'd.id', 'b.deporte_id')
    .select(FIELDS.map(([name, f]) => sql.ref(f.from).as(name)));
}

/** A row as the database returns it, in the field list's names, as the console reads it. */
function view(r: Record<string, unknown>): BoardRow {
  const out: Record<string, unknown> = {};
  for (const [name, f] of FIELDS) {
    const v = r[name];
    out[name] =
      f.as === 'flag' ? v === 1 || v === true : f.as === 'number' && v !== null ? Number(v) : v;
  }
  return out as BoardRow;
}

export async function boardRows(k: ControlKysely): Promise<BoardRow[]> {
  return (await boardQuery(k).orderBy('b.user_id').execute()).map(view);
}

/** A row that starts anew: a user new on the board, or an activity after a finished one. */
function freshRow(
  userId: number,
  trackId: number | null,
  fix: Pick<Report, 'lat' | 'lon' | 'ts' | 'deporteId' | 'competicion'>,
  t: number,
  dangerAt: number | null = null,
): Row {
  return {
    user_id: userId,
    track_id: trackId,
    started_at: t,
    lat: fix.lat,
    lon: fix.lon,
    ts: fix.ts,
    received_at: t,
    deporte_id: fix.deporteId,
    competicion: fix.competicion,
    still_at: null,
    still_lat: null,
    still_lon: null,
    danger_at: dangerAt,
    lost_at: null,
    finished_at: null,
    paused_at: null,
    paused_ts: null,
    no_fix_at: null,
    status: dangerAt === null ? 'moving' : 'danger',
    version: 0,
  };
}

/** The board's columns, as a new row has them. */
function rowColumns(): (keyof Row)[] {
  return Object.keys(
    freshRow(0, null, { lat: 0, lon: 0, ts: 0, deporteId: null, competicion: 0 }, 0),
  ) as (keyof Row)[];
}

/** A position for the board's plain write: a moving user's, or one new on the board. */
export interface MovingItem {
  userId: number;
  fix: Fix;
  t: number;
}

/** The users the plain write took (the rest need the full rules), and the new rows' events. */
export interface MovingWrite {
  done: number[];
  events: ControlEvent[];
}

/**
 * On SQLite every position goes through here, in one synchronous transaction per batch: a
 * transaction per post (10,000 users start within seconds of each other) would starve the
 * position writes that share the write lock. A moving user's position is a plain update; a user
 * new on the board (or starting anew) gets a fresh row and its event. Anything that may touch a
 * case (still, lost, in danger) is left to the full, per-user way. The caller runs it inside a
 * transaction of its own: this instance, or the process that writes for every worker.
 */
export function sqliteMovingStatements(raw: SqliteDatabase.Database) {
  const current = raw.prepare(
    'SELECT status, track_id, finished_at FROM control_board WHERE user_id = ?',
  );
  const track = raw.prepare('SELECT track_id FROM latest_positions WHERE user_id = ?');
  // The common case in one statement: a moving row on the track the store has (or the store
  // has none), which is what positionMeaning() calls 'moving'. Anything else changes no row
  // and is read and decided below.
  const moving = raw.prepare(`
    UPDATE control_board SET lat = ?, lon = ?, ts = ?, received_at = ?, deporte_id = coalesce(?, deporte_id), competicion = ?
    WHERE user_id = ? AND status = 'moving' AND finished_at IS NULL
      AND coalesce((SELECT track_id FROM latest_positions WHERE user_id = ?), track_id) IS track_id`);
  // A new row's columns are those fresh() gives, as everywhere the board starts a row anew.
  const columns = rowColumns();
  const fresh = raw.prepare(`
    INSERT INTO control_board (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
    ON CONFLICT (user_id) DO UPDATE SET ${columns
      .filter((c) => c !== 'user_id' && c !== 'version')
      .map((c) => `${c} = excluded.${c}`)
      .join(', ')}`);
  const rowView = raw.prepare(`SELECT ${BOARD_SELECT} FROM ${BOARD_FROM} WHERE b.user_id = ?`);
  const event = raw.prepare(
    "INSERT INTO control_events (at, topic, payload) VALUES (?, 'board', ?) RETURNING id",
  );
  const version = raw.prepare('UPDATE control_board SET version = ? WHERE user_id = ?');
  const openAlert = raw.prepare(
    "SELECT alert_at FROM control_incidents WHERE user_id = ? AND status <> 'closed' AND alert_at IS NOT NULL",
  );
  const inDanger = raw.prepare(
    "UPDATE control_board SET danger_at = ?, status = 'danger' WHERE user_id = ?",
  );
  return (items: MovingItem[]): MovingWrite => {
    const done: number[] = [];
    const events: ControlEvent[] = [];
    for (const q of items) {
      const { fix, t, userId } = q;
      const plain = moving.run(
        fix.lat,
        fix.lon,
        fix.ts,
        t,
        fix.deporteId,
        fix.competicion,
        userId,
        userId,
      );
      if (plain.changes > 0) {
        done.push(userId);
        continue;
      }
      const row = current.get(userId) as
        Pick<Row, 'status' | 'track_id' | 'finished_at'> | undefined;
      const trackId =
        (track.get(userId) as { track_id: number | null } | undefined)?.track_id ?? null;
      const meaning = positionMeaning(row, trackId, t);
      if (meaning === 'stale') {
        done.push(userId);
      } else if (meaning === 'new') {
        const made = freshRow(userId, trackId, fix, t);
        fresh.run(...columns.map((c) => made[c]));
        const alert = openAlert.get(userId) as { alert_at: number } | undefined;
        if (alert) inDanger.run(alert.alert_at, userId);
        const data = view(rowView.get(userId) as Record<string, unknown>);
        const id = Number((event.get(t, JSON.stringify(data)) as { id: number }).id);
        version.run(id, userId);
        events.push({ id, topic: 'board', data: { ...data, version: id } });
        done.push(userId);
      }
    }
    return { done, events };
  };
}

/**
 * The live board: one row per user with an activity under way, kept from what the app posts.
 * Every change of status is recorded in the event log in the same transaction.
 */
export class Board {
  private k: ControlKysely;

  /** What this instance last wrote for a user: enough to know a plain position changes nothing. */
  private known = new Map<number, { status: BoardStatus; receivedAt: number }>();
  private queued: Queued[] = [];
  private batchTimer?: NodeJS.Timeout;
  private writeMoving: (items: Queued[]) => Promise<Set<number>>;

  constructor(
    private db: Db,
    private feed: ControlFeed,
    private incidents: Incidents,
    private now: () => number,
    private lostSignalMs: () => number,
    private pauseMaxMs: () => number = () => 30 * 60 * 1000,
    /** SQLite with worker processes: the process that makes the plain write for all of them. */
    private writer?: WriterChannel,
  ) {
    this.k = controlDb(db.kysely);
    this.writeMoving =
      db.dialect === 'sqlite' ? this.sqliteMovingWriter() : (items) => this.pgMoving(items);
  }

  /**
   * The plain write of a batch on SQLite, made here or, with worker processes, by the one
   * process that writes for all of them (see safety/writer.ts).
   */
  private sqliteMovingWriter() {
    const apply = this.writer ? undefined : sqliteMovingStatements(this.db.sqlite!);
    const write = (items: Queued[]): Promise<MovingWrite> => {
      const plain = items.map(({ userId, fix, t }) => ({ userId, fix, t }));
      return this.writer
        ? (this.writer.call('board-moving', plain) as Promise<MovingWrite>)
        : this.sqliteWrite(async () => apply!(plain));
    };
    // A batch is written a chunk to a transaction, yielding in between: one transaction for
    // every moving user of 200 ms (2,000 at 10,000 posts/s) would hold the request thread for
    // tens of milliseconds, and every post arriving meanwhile would wait that long. Batches come
    // one after another (see scheduleFlush), so a user's later position is never written first.
    return async (items: Queued[]) => {
      const done = new Set<number>();
      for (let i = 0; i < items.length; i += SQLITE_MOVING_CHUNK) {
        if (i > 0) await new Promise((resolve) => setImmediate(resolve));
        const slice = items.slice(i, i + SQLITE_MOVING_CHUNK);
        const chunk = await write(slice);
        for (const u of chunk.done) done.add(u);
        for (const e of chunk.events) {
          const row = e.data as BoardRow;
          this.known.set(row.userId, { status: row.status, receivedAt: row.receivedAt });
        }
        await this.feed.publish(chunk.events);
      }
      return done;
    };
  }

  /**
   * PostgreSQL's batch: one statement moves the moving users and puts users new on the board
   * on it (each guarded, so a row that changed meanwhile is left to the full way), and one
   * more records the new rows' events.
   */
  private async pgMoving(items: Queued[]): Promise<Set<number>> {
    // Rows are locked by user id, in that order, whatever order the posts came in: the other
    // processes' batches, sweeps and cases lock in the same order, so none waits in a circle.
    items = [...items].sort((x, y) => x.userId - y.userId);
    const ids = items.map((q) => q.userId);
    const rows = items.map(
      (q) =>
        sql`(${q.userId}::integer, ${q.fix.lat}::float8, ${q.fix.lon}::float8, ${q.fix.ts}::bigint, ${q.t}::bigint, ${q.fix.deporteId}::integer, ${q.fix.competicion}::integer)`,
    );
    const t = this.now();
    const { done, events } = await retryBusy(() =>
      this.k.transaction().execute(async (trx) => {
        await sql`SELECT user_id FROM control_board WHERE user_id = ANY(${ids}::int[]) ORDER BY user_id FOR UPDATE`.execute(
          trx,
        );
        const res = await sql<{ user_id: number; how: string }>`
          WITH v(user_id, lat, lon, ts, received_at, deporte_id, competicion) AS (VALUES ${sql.join(rows)}),
          lp AS (SELECT v.*, l.track_id FROM v LEFT JOIN latest_positions l ON l.user_id = v.user_id),
          upd AS (
            UPDATE control_board AS b SET lat = lp.lat, lon = lp.lon, ts = lp.ts, received_at = lp.received_at,
              deporte_id = coalesce(lp.deporte_id, b.deporte_id), competicion = lp.competicion
            FROM lp
            WHERE b.user_id = lp.user_id AND b.status = 'moving' AND (lp.track_id IS NULL OR lp.track_id = b.track_id)
            RETURNING b.user_id),
          ins AS (
            INSERT INTO control_board (user_id, track_id, started_at, lat, lon, ts, received_at, deporte_id, competicion, danger_at, status, version)
            SELECT lp.user_id, lp.track_id, lp.received_at, lp.lat, lp.lon, lp.ts, lp.received_at, lp.deporte_id, lp.competicion,
              a.alert_at, CASE WHEN a.alert_at IS NULL THEN 'moving' ELSE 'danger' END, 0
            FROM lp LEFT JOIN control_incidents a ON a.user_id = lp.user_id AND a.status <> 'closed' AND a.alert_at IS NOT NULL
            WHERE lp.track_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM control_board b WHERE b.user_id = lp.user_id)
            ON CONFLICT (user_id) DO NOTHING
            RETURNING user_id)
          SELECT user_id, 'upd' AS how FROM upd UNION ALL SELECT user_id, 'ins' AS how FROM ins`.execute(
          trx,
        );
        const done = new Set(res.rows.map((r) => Number(r.user_id)));
        const added = res.rows.filter((r) => r.how === 'ins').map((r) => Number(r.user_id));
        const events: ControlEvent[] = [];
        if (added.length) {
          const made = await sql<{ id: number; payload: string }>`
            INSERT INTO control_events (at, topic, payload)
            SELECT ${t}::bigint, 'board', ${sql.raw(BOARD_JSON)}::text
            FROM ${sql.raw(BOARD_FROM)}
            WHERE b.user_id = ANY(${added}::int[])
            RETURNING id, payload`.execute(trx);
          for (const m of made.rows) {
            const data = JSON.parse(m.payload) as BoardRow;
            events.push({
              id: Number(m.id),
              topic: 'board',
              data: { ...data, version: Number(m.id) },
            });
          }
          await sql`
            UPDATE control_board AS b SET version = x.id
            FROM unnest(${events.map((e) => (e.data as BoardRow).userId)}::int[], ${events.map((e) => e.id)}::bigint[]) AS x(user_id, id)
            WHERE b.user_id = x.user_id`.execute(trx);
        }
        return { done, events };
      }),
    );
    for (const e of events) {
      const row = e.data as BoardRow;
      this.known.set(row.userId, { status: row.status, receivedAt: t });
    }
    await this.feed.publish(events);
    return done;
  }

  /**
   * The users of a batch whose rows the plain write could not take (back from a lost signal,
   * still, in danger, starting anew): the full rules of a position, worked out in memory from
   * the rows read for the whole chunk and written back with one statement per kind of change
   * (their cases' timeline entries, the cases closing, the board rows, their events), so that
   * thousands coming back at once after an outage cost a few statements, not a dozen each.
   * Chunks keep each transaction short, so an alert waits for one chunk at most. Rows are
   * locked by user id, in that order, as everywhere else.
   */
  private async writeReturning(items: Queued[]): Promise<Map<number, ControlEvent[]>> {
    items = [...items].sort((x, y) => x.userId - y.userId);
    const chunks: Queued[][] = [];
    for (let i = 0; i < items.length; i += RETURNING_CHUNK)
      chunks.push(items.slice(i, i + RETURNING_CHUNK));
    const out = new Map<number, ControlEvent[]>();
    const write = async (chunk: Queued[]) => {
      const ids = chunk.map((q) => q.userId);
      await this.run(async (trx) => {
        let rowsQuery = trx
          .selectFrom('control_board')
          .selectAll()
          .where('user_id', 'in', ids)
          .orderBy('user_id');
        if (this.db.dialect === 'postgres') {
          // The advisory locks, taken in id order, also cover users whose rows do not exist yet.
          await sql`SELECT count(pg_advisory_xact_lock(${USER_LOCK_SPACE}, s.u)) FROM (SELECT u FROM unnest(${ids}::int[]) AS u ORDER BY u) AS s`.execute(
            trx,
          );
          rowsQuery = rowsQuery.forUpdate();
        }
        const rows = new Map((await rowsQuery.execute()).map((r) => [r.user_id, r]));
        const tracks = new Map(
          (
            await trx
              .selectFrom('latest_positions')
              .select(['user_id', 'track_id'])
              .where('user_id', 'in', ids)
              .execute()
          ).map((r) => [r.user_id, r.track_id]),
        );
        const open = await this.incidents.openCases(trx, ids);
        const puts: Row[] = [];
        const moved: number[] = [];
        const firstTracks = new Map<number, number>();
        const recoveries: Recovery[] = [];
        for (const q of chunk) {
          const row = rows.get(q.userId);
          const trackId = tracks.get(q.userId) ?? null;
          const meaning = positionMeaning(row, trackId, q.t);
          if (meaning === 'stale') continue;
          if (meaning === 'new' || !row) {
            puts.push(
              freshRow(q.userId, trackId, q.fix, q.t, open.get(q.userId)?.alert_at ?? null),
            );
            moved.push(q.userId);
            continue;
          }
          const { next, recoveries: hows, shown } = afterPosition(row, q.fix, q.t, trackId);
          for (const how of hows)
            recoveries.push({
              userId: q.userId,
              how,
              lat: q.fix.lat,
              lon: q.fix.lon,
              over: nothingLeft(next),
            });
          puts.push(next);
          if (shown) moved.push(q.userId);
          if (row.track_id === null && next.track_id !== null)
            firstTracks.set(q.userId, next.track_id);
        }
        await this.incidents.trackFound(trx, firstTracks);
        const caseEvents = await this.incidents.recoveredMany(trx, recoveries, open);
        await this.putMany(trx, puts);
        const boardEvents = await this.changedMany(trx, moved);
        for (const q of chunk) out.set(q.userId, []);
        for (const [userId, e] of caseEvents) out.get(userId)?.push(e);
        for (const e of boardEvents) out.get((e.data as BoardRow).userId)?.push(e);
        return [...caseEvents.values(), ...boardEvents];
      });
    };
    // SQLite has one connection; on PostgreSQL a few chunks go side by side (their users differ).
    const sqlite = this.db.dialect === 'sqlite';
    const lanes = sqlite ? 1 : 4;
    let next = 0;
    await Promise.all(
      Array.from({ length: Math.min(lanes, chunks.length) }, async () => {
        while (next < chunks.length) {
          await this.reportsFirst();
          const began = performance.now();
          const enqueued = this.enqueued;
          await write(chunks[next++]);
          // Lets the requests that came in meanwhile (an alert above all) have their turn. On
          // SQLite this thread also answers every post: while posts keep coming in (a crowd
          // back after an outage), the return takes at most a third of it, so their answers
          // are not held behind the board; once they stop, it runs flat out.
          const pause =
            sqlite && this.enqueued !== enqueued
              ? Math.min(RETURNING_MAX_PAUSE_MS, 2 * (performance.now() - began))
              : 0;
          await new Promise((resolve) =>
            pause > 0 ? setTimeout(resolve, pause) : setImmediate(resolve),
          );
        }
      }),
    );
    return out;
  }

  /** Positions queued for a batch so far: the return after an outage watches it. */
  private enqueued = 0;

  private enqueue(userId: number, fix: Fix, t: number): Promise<ControlEvent[]> {
    this.enqueued++;
    return new Promise((done, fail) => {
      this.queued.push({ userId, fix, t, done, fail });
      this.scheduleFlush(POSITION_BATCH_MS);
    });
  }

  /**
   * One batch at a time: the posts that come in while one is written make the next, bigger
   * batch. Batches side by side would only queue for the one SQLite connection (or take every
   * pooled PostgreSQL connection, leaving an alert none).
   */
  private scheduleFlush(ms: number) {
    if (this.flushing || this.batchTimer) return;
    this.batchTimer = setTimeout(() => void this.flushMoving(), ms);
  }

  private flushing = false;
  private reports = 0;
  private reportsDone: (() => void)[] = [];

  /** Waits while a pre-alert or alert of this instance is being put on the board: it goes first. */
  private async reportsFirst() {
    while (this.reports > 0) await new Promise<void>((resolve) => this.reportsDone.push(resolve));
  }

  /**
   * The plain write, in bounded statements (PostgreSQL's take at most 65,535 parameters) and
   * transactions (SQLite's writer cuts them smaller still): a city's worth of posts never holds
   * the database, or an alert, for long.
   */
  private async writeMovingChunks(items: Queued[]): Promise<Set<number>> {
    items = [...items].sort((x, y) => x.userId - y.userId);
    const done = new Set<number>();
    for (let i = 0; i < items.length; i += MOVING_CHUNK) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      await this.reportsFirst();
      for (const userId of await this.writeMoving(items.slice(i, i + MOVING_CHUNK)))
        done.add(userId);
    }
    return done;
  }

  private async flushMoving() {
    this.batchTimer = undefined;
    this.flushing = true;
    const began = Date.now();
    try {
      await this.flushBatch();
    } finally {
      this.flushing = false;
      // The next batch comes a full period after this one began (at once if this one took that
      // long): writing the few posts that came in meanwhile straight away would turn a steady
      // stream into a batch every few milliseconds, each costing its round trips and commit.
      if (this.queued.length)
        this.scheduleFlush(Math.max(0, POSITION_BATCH_MS - (Date.now() - began)));
    }
  }

  private async flushBatch() {
    const all = this.queued;
    this.queued = [];
    // Two posts of one user in one batch: the later one stands; both callers learn the outcome.
    const latest = new Map<number, Queued>();
    for (const q of all) latest.set(q.userId, q);
    try {
      const items = [...latest.values()];
      const done = await this.writeMovingChunks(items);
      const rest = items.filter((q) => !done.has(q.userId));
      const events = rest.length
        ? await this.writeReturning(rest)
        : new Map<number, ControlEvent[]>();
      for (const q of all) q.done(events.get(q.userId) ?? []);
    } catch (err) {
      for (const q of all) q.fail(err);
    }
  }

  private async changed(trx: ControlKysely, userId: number): Promise<ControlEvent> {
    const row = await boardQuery(trx).where('b.user_id', '=', userId).executeTakeFirstOrThrow();
    const e = await this.feed.append(trx, 'board', view(row));
    await trx
      .updateTable('control_board')
      .set({ version: e.id })
      .where('user_id', '=', userId)
      .execute();
    (e.data as BoardRow).version = e.id;
    return e;
  }

  /** changed() for many users: their rows read, their events recorded, in one statement each. */
  private async changedMany(trx: ControlKysely, userIds: number[]): Promise<ControlEvent[]> {
    if (!userIds.length) return [];
    const rows = (
      await boardQuery(trx).where('b.user_id', 'in', userIds).orderBy('b.user_id').execute()
    ).map(view);
    const events = await this.feed.appendMany(trx, 'board', rows);
    await trx
      .updateTable('control_board')
      .set({
        version: sql<number>`CASE user_id ${sql.join(
          events.map((e) => sql`WHEN ${(e.data as BoardRow).userId} THEN CAST(${e.id} AS bigint)`),
          sql` `,
        )} END`,
      })
      .where('user_id', 'in', userIds)
      .execute();
    for (const e of events) (e.data as BoardRow).version = e.id;
    return events;
  }

  private async trackOf(trx: ControlKysely, userId: number): Promise<number | null> {
    const lp = await trx
      .selectFrom('latest_positions')
      .select('track_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return lp?.track_id ?? null;
  }

  /** When the user's open case holds an alert: a new activity does not make the user safe. */
  private async openAlertAt(trx: ControlKysely, userId: number): Promise<number | null> {
    const open = await trx
      .selectFrom('control_incidents')
      .select('alert_at')
      .where('user_id', '=', userId)
      .where('status', '<>', 'closed')
      .executeTakeFirst();
    return open?.alert_at ?? null;
  }

  private async put(trx: ControlKysely, row: Row) {
    this.known.set(row.user_id, { status: row.status, receivedAt: row.received_at });
    const { user_id: _key, ...rest } = row;
    await trx
      .insertInto('control_board')
      .values(row)
      .onConflict((oc) => oc.column('user_id').doUpdateSet(rest))
      .execute();
  }

  /** put() for many rows, in one statement. */
  private async putMany(trx: ControlKysely, rows: Row[]) {
    if (!rows.length) return;
    for (const row of rows)
      this.known.set(row.user_id, { status: row.status, receivedAt: row.received_at });
    // Every row with the same columns, those of a new row: one multi-row statement needs them.
    const all = rowColumns();
    const columns = all.filter((c) => c !== 'user_id');
    await trx
      .insertInto('control_board')
      .values(rows.map((r) => Object.fromEntries(all.map((c) => [c, r[c]])) as unknown as Row))
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet((eb) =>
            Object.fromEntries(columns.map((c) => [c, eb.ref(`excluded.${c}`)])),
          ),
      )
      .execute();
  }

  private chains = new Map<number, Promise<unknown>>();

  private busyPragmas?: { noWait: { run(): unknown }; wait: { run(): unknown } };

  private transaction<T>(work: (trx: ControlKysely) => Promise<T>): Promise<T> {
    return this.db.dialect === 'sqlite'
      ? this.sqliteWrite(work)
      : this.k.transaction().execute(work);
  }

  /**
   * Every board transaction writes, so on SQLite it takes the write lock up front (IMMEDIATE):
   * one that read first and then found that another worker process had written since could
   * not write at all. While another process holds the lock, this lets go of Kysely's
   * connection and tries again shortly, as the position store does: waiting inside SQLite
   * would stall this process's event loop, and its posts and alerts with it.
   */
  private async sqliteWrite<T>(work: (conn: ControlKysely) => Promise<T>): Promise<T> {
    const raw = this.db.sqlite!;
    this.busyPragmas ??= {
      noWait: raw.prepare('PRAGMA busy_timeout = 0'),
      wait: raw.prepare(`PRAGMA busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`),
    };
    const { noWait, wait } = this.busyPragmas;
    const deadline = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
    for (;;) {
      let locked = false;
      try {
        // Holding Kysely's connection keeps its transactions from interleaving with this one.
        return await this.k.connection().execute(async (conn) => {
          noWait.run();
          try {
            await sql`BEGIN IMMEDIATE`.execute(conn);
          } finally {
            wait.run();
          }
          locked = true;
          try {
            const result = await work(conn);
            await sql`COMMIT`.execute(conn);
            return result;
          } catch (err) {
            await sql`ROLLBACK`.execute(conn).catch(() => undefined);
            throw err;
          }
        });
      } catch (err) {
        const busy = String((err as { code?: string | number }).code ?? '').startsWith(
          'SQLITE_BUSY',
        );
        if (locked || !busy || Date.now() > deadline) throw err;
        await new Promise((resolve) => setTimeout(resolve, 1 + Math.random() * 4));
      }
    }
  }

  private async run(
    work: (trx: ControlKysely) => Promise<(ControlEvent | null)[]>,
  ): Promise<ControlEvent[]> {
    const events = await retryBusy(() => this.transaction(work));
    const list = events.filter((e): e is ControlEvent => e !== null);
    await this.feed.publish(list);
    return list;
  }

  /**
   * One user's reports are applied one after another: a position and the pre-alert right
   * behind it must not both read the old row and the later write undo the earlier. Within an
   * instance a promise chain orders them; across instances the PostgreSQL row lock does.
   */
  private forUser(
    userId: number,
    work: (trx: ControlKysely, row: Row | undefined) => Promise<(ControlEvent | null)[]>,
  ): Promise<ControlEvent[]> {
    const prev = this.chains.get(userId) ?? Promise.resolve();
    const next = prev.then(() =>
      this.run(async (trx) => {
        let q = trx.selectFrom('control_board').selectAll().where('user_id', '=', userId);
        if (this.db.dialect === 'postgres') {
          // The advisory lock also covers a user whose row does not exist yet.
          await sql`SELECT pg_advisory_xact_lock(${USER_LOCK_SPACE}, ${userId})`.execute(trx);
          q = q.forUpdate();
        }
        return work(trx, await q.executeTakeFirst());
      }),
    );
    const settled = next.catch(() => undefined);
    this.chains.set(userId, settled);
    void settled.then(() => {
      if (this.chains.get(userId) === settled) this.chains.delete(userId);
    });
    return next;
  }

  /** A position from send-location, already stored by the safety routes. */
  async position(userId: number, fix: Fix): Promise<ControlEvent[]> {
    const t = this.now();
    const known = this.known.get(userId);
    // Nearly every post is a moving user's next position: no status can change, so it only
    // joins the next batch write. So do a user's first and a user coming back from a lost
    // signal: the batch applies the full rules to those, many users to a transaction. A user
    // with a report of theirs under way keeps to the one-by-one order below.
    const batched =
      known === undefined ||
      known.status === 'no_signal' ||
      (known.status === 'moving' && t - known.receivedAt < TRACK_GAP_MS / 2);
    if (batched && !this.chains.has(userId)) {
      if (known) known.receivedAt = t;
      const events = await this.enqueue(userId, fix, t);
      this.feed.queuePosition({ u: userId, a: fix.lat, o: fix.lon, t: fix.ts, r: t });
      return events;
    }
    const events = await this.forUser(userId, async (trx, row) =>
      this.applyPosition(trx, userId, row, await this.trackOf(trx, userId), fix, t),
    );
    this.feed.queuePosition({ u: userId, a: fix.lat, o: fix.lon, t: fix.ts, r: t });
    return events;
  }

  /** What a position received at `t` does to the user's row and open case. */
  private async applyPosition(
    trx: ControlKysely,
    userId: number,
    row: Row | undefined,
    trackId: number | null,
    fix: Fix,
    t: number,
  ): Promise<(ControlEvent | null)[]> {
    const meaning = positionMeaning(row, trackId, t);
    if (meaning === 'stale') return [];
    if (meaning === 'new' || !row) {
      await this.put(trx, freshRow(userId, trackId, fix, t, await this.openAlertAt(trx, userId)));
      return [await this.changed(trx, userId)];
    }
    const { next, recoveries, shown } = afterPosition(row, fix, t, trackId);
    if (row.track_id === null && next.track_id !== null)
      await this.incidents.trackFound(trx, new Map([[userId, next.track_id]]));
    const out: (ControlEvent | null)[] = [];
    for (const how of recoveries)
      out.push(
        await this.incidents.recovered(trx, {
          userId,
          how,
          lat: fix.lat,
          lon: fix.lon,
          over: nothingLeft(next),
        }),
      );
    await this.put(trx, next);
    if (shown) out.push(await this.changed(trx, userId));
    return out;
  }

  /** Where the user was last seen: on the board, or else in the latest position posted. */
  private async lastSeen(trx: ControlKysely, userId: number, row: Row | undefined) {
    // The board row keeps no accuracy: the case's track carries that of each fix.
    if (row && row.lat !== null && row.lon !== null)
      return { lat: row.lat, lon: row.lon, ts: row.ts, accuracy: null };
    const lp = await trx
      .selectFrom('latest_positions')
      .select(['lat', 'lon', 'ts', 'accuracy_m'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return lp
      ? { lat: lp.lat, lon: lp.lon, ts: Number(lp.ts), accuracy: lp.accuracy_m ?? null }
      : { lat: null, lon: null, ts: null, accuracy: null };
  }

  private async flagged(
    userId: number,
    report: Report,
    kind: 'prealerta' | 'alerta',
  ): Promise<ControlEvent[]> {
    const t = this.now();
    this.reports++;
    try {
      return await this.flaggedRow(userId, report, kind, t);
    } finally {
      if (--this.reports === 0) for (const resume of this.reportsDone.splice(0)) resume();
    }
  }

  private flaggedRow(userId: number, report: Report, kind: 'prealerta' | 'alerta', t: number) {
    return this.forUser(userId, async (trx, existing) => {
      if (!(await this.takeIn(trx, userId, kind, report.raisedAt))) return [];
      const trackId = await this.trackOf(trx, userId);
      // An alert without a position stands where the user was last seen, if anywhere.
      const fix =
        report.lat !== null
          ? report
          : { ...report, ...(await this.lastSeen(trx, userId, existing)) };
      // An alert with no activity on the board (or after one finished) still puts the user on it.
      const row =
        existing && existing.finished_at === null
          ? existing
          : freshRow(userId, trackId, fix, t, await this.openAlertAt(trx, userId));
      const next: Row = { ...row };
      if (fix.lat !== null && fix.lon !== null) {
        next.lat = fix.lat;
        next.lon = fix.lon;
        next.ts = fix.ts;
      }
      if (kind === 'prealerta') {
        next.still_at = t;
        next.still_lat = fix.lat;
        next.still_lon = fix.lon;
      } else {
        next.danger_at ??= t;
      }
      next.status = statusOf(next);
      await this.put(trx, next);
      const incident = await this.incidents.report(
        trx,
        userId,
        kind,
        fix.lat,
        fix.lon,
        next.track_id,
        report.origen ?? null,
        fix.lat !== null ? (fix.accuracy ?? null) : null,
      );
      return [incident, await this.changed(trx, userId)];
    });
  }

  /**
   * Claims the stored incident for the board, once: false when the board has already taken it
   * in (a repeated report, or the catch-up after a crash racing the report itself).
   */
  private async takeIn(trx: ControlKysely, userId: number, kind: CaseKind, ts: number) {
    const sameReport = (eb: ExpressionBuilder<ControlDatabase, 'incidents'>) =>
      eb.and([eb('user_id', '=', userId), eb('kind', '=', kind), eb('client_ts', '=', ts)]);
    const claimed = await trx
      .updateTable('incidents')
      .set({ board_pending: 0 })
      .where('board_pending', '=', 1)
      .where(sameReport)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) > 0) return true;
    const stored = await trx
      .selectFrom('incidents')
      .select('id')
      .where(sameReport)
      .executeTakeFirst();
    return stored === undefined;
  }

  /**
   * Takes in the pre-alerts and alerts that were stored (and answered) but never reached the
   * board: the process died between the answer and the board's write. Safe to run on every
   * instance at once; each incident is claimed once. `before` leaves the newest ones to the
   * reports still under way.
   */
  async catchUp(before = Number.MAX_SAFE_INTEGER, batch = 500): Promise<number> {
    let taken = 0;
    for (;;) {
      const rows = await this.k
        .selectFrom('incidents')
        .select([
          'id',
          'user_id',
          'kind',
          'lat',
          'lon',
          'client_ts',
          'position_ts',
          'deporte_id',
          'competicion',
          'origen',
          'accuracy_m',
        ])
        .where('board_pending', '=', 1)
        .where('opened_at', '<', before)
        .orderBy('id')
        .limit(batch)
        .execute();
      const lost = rows.filter((r) => r.kind === 'sin_senal').map((r) => r.id);
      // The board finds lost signals by itself.
      if (lost.length)
        await this.k
          .updateTable('incidents')
          .set({ board_pending: 0 })
          .where('id', 'in', lost)
          .execute();
      for (const r of rows) {
        if (r.kind === 'sin_senal') continue;
        const report: Report = {
          lat: r.lat,
          lon: r.lon,
          ts: r.lat === null ? null : Number(r.position_ts ?? r.client_ts),
          raisedAt: Number(r.client_ts),
          deporteId: r.deporte_id,
          competicion: r.competicion,
          origen: r.origen,
          accuracy: r.accuracy_m ?? null,
        };
        if ((await this.flagged(r.user_id, report, r.kind)).length) taken++;
      }
      if (rows.length < batch) return taken;
    }
  }

  preAlert(userId: number, report: Report) {
    return this.flagged(userId, report, 'prealerta');
  }

  alert(userId: number, report: Report) {
    return this.flagged(userId, report, 'alerta');
  }

  /**
   * The app's word on its activity. Every report is a sign of life, so it ends a loss of signal;
   * a pause holds the lost-signal check off (up to the longest pause), a report of no position
   * keeps the user on the board as "Sin ubicación" while its heartbeats last.
   */
  async reportState(
    userId: number,
    state: ActivityState,
    clientTs: number,
    fix: Fix | null,
  ): Promise<ControlEvent[]> {
    const t = this.now();
    return this.forUser(userId, async (trx, existing) => {
      const trackId = await this.trackOf(trx, userId);
      // A heartbeat sent just before the upload may arrive just after it: it starts nothing.
      if (
        existing &&
        existing.finished_at !== null &&
        t - existing.finished_at < this.lostSignalMs()
      )
        return [];
      const base =
        existing && existing.finished_at === null
          ? existing
          : freshRow(
              userId,
              trackId,
              fix ?? {
                ...(await this.lastSeen(trx, userId, undefined)),
                deporteId: null,
                competicion: 0,
              },
              t,
              await this.openAlertAt(trx, userId),
            );
      const next: Row = { ...base, received_at: t };
      if (fix) {
        next.lat = fix.lat;
        next.lon = fix.lon;
        next.ts = fix.ts;
        next.deporte_id = fix.deporteId ?? next.deporte_id;
        next.competicion = fix.competicion;
      }
      const out: (ControlEvent | null)[] = [];
      if (next.lost_at !== null && t > next.lost_at) {
        next.lost_at = null;
        out.push(
          await this.incidents.recovered(trx, {
            userId,
            how: 'senal_recuperada',
            lat: next.lat,
            lon: next.lon,
            over: nothingLeft(next),
          }),
        );
      }
      if (state === 'pausa') {
        next.paused_at ??= t;
        next.paused_ts ??= clientTs;
      } else {
        next.paused_at = next.paused_ts = null;
      }
      if (state === 'sin_ubicacion') next.no_fix_at ??= t;
      else if (state === 'activo') next.no_fix_at = null;
      next.status = statusOf(next);
      await this.put(trx, next);
      if (!existing || next.status !== existing.status) out.push(await this.changed(trx, userId));
      return out;
    });
  }

  /** The user cancelled the countdown: out of "Quieto (prealerta)", and a pre-alert case closes. */
  async cancelled(userId: number): Promise<ControlEvent[]> {
    return this.forUser(userId, async (trx, row) => {
      const out: (ControlEvent | null)[] = [await this.incidents.cancelledByUser(trx, userId)];
      if (row && row.still_at !== null) {
        const next: Row = { ...row, still_at: null, still_lat: null, still_lon: null };
        next.status = statusOf(next);
        await this.put(trx, next);
        if (next.status !== row.status) out.push(await this.changed(trx, userId));
      }
      return out;
    });
  }

  /** The finished activity was uploaded: the user is accounted for, whatever the last position. */
  async finished(userId: number, trackId?: number): Promise<ControlEvent[]> {
    const t = this.now();
    return this.forUser(userId, async (trx, row) => {
      if (!row || row.finished_at !== null) return [];
      // The activity of that track only: not one the user has started since.
      if (trackId !== undefined && row.track_id !== trackId) return [];
      const next: Row = { ...row, finished_at: t, lost_at: null };
      next.status = statusOf(next);
      await this.put(trx, next);
      const closed = await this.incidents.finished(trx, userId);
      return [closed, await this.changed(trx, userId)];
    });
  }

  /**
   * Takes the user's locks, as every write of the board does first: the user's advisory lock,
   * then the board row. Whatever else a transaction locks for the user (the case above all)
   * comes after these, so the board, the sweep and the operators' actions never wait in a
   * circle. Nothing to do on SQLite, whose writers take the whole database.
   */
  async lockUser(trx: ControlKysely, userId: number): Promise<void> {
    if (this.db.dialect !== 'postgres') return;
    await sql`SELECT pg_advisory_xact_lock(${USER_LOCK_SPACE}, ${userId})`.execute(trx);
    await trx
      .selectFrom('control_board')
      .select('user_id')
      .where('user_id', '=', userId)
      .forUpdate()
      .execute();
  }

  /** An operator closed the user's case: the pre-alert or alert behind it is settled. */
  async settled(trx: ControlKysely, userId: number): Promise<ControlEvent | null> {
    const row = await trx
      .selectFrom('control_board')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return null;
    const next: Row = { ...row, still_at: null, still_lat: null, still_lon: null, danger_at: null };
    next.status = statusOf(next);
    await this.put(trx, next);
    return next.status === row.status ? null : this.changed(trx, userId);
  }

  /**
   * Marks the users whose positions stopped arriving. Every instance runs it, but on PostgreSQL
   * only the one holding the advisory lock scans, and everywhere the conditional UPDATE claims
   * each user once, so one loss of signal opens one case.
   */
  async sweep(): Promise<ControlEvent[]> {
    const t = this.now();
    const cutoff = t - this.lostSignalMs();
    const out = await this.finishUploaded(cutoff);
    // A few hundred users to a transaction: a whole city falling silent at once (a local
    // outage, a long restart) must not hold the database, and the alerts behind it, for seconds.
    for (let more = true; more;) {
      await this.reportsFirst();
      out.push(...(await this.sweepChunk(t, cutoff, (left) => (more = left))));
      if (more) await new Promise((resolve) => setImmediate(resolve));
    }
    return out;
  }

  /**
   * A silent user whose activity's track was closed by its upload (stored and answered, but the
   * process died before the board heard of it) has finished, not lost the signal: finished
   * here, before the sweep would open a "sin señal" case for somebody at home.
   */
  private async finishUploaded(cutoff: number): Promise<ControlEvent[]> {
    const uploaded = await this.k
      .selectFrom('control_board as b')
      .innerJoin('tracks as t', 't.id', 'b.track_id')
      .select(['b.user_id', 'b.track_id'])
      .where('b.finished_at', 'is', null)
      .where('b.received_at', '<', cutoff)
      .where('t.ended_at', 'is not', null)
      .orderBy('b.user_id')
      .execute();
    const out: ControlEvent[] = [];
    for (const u of uploaded) out.push(...(await this.finished(u.user_id, u.track_id!)));
    return out;
  }

  /** One transaction of the sweep: the first users (by id) found silent, and, last, the rows that leave. */
  private sweepChunk(
    t: number,
    cutoff: number,
    more: (left: boolean) => void,
  ): Promise<ControlEvent[]> {
    more(false);
    return this.run(async (trx) => {
      if (this.db.dialect === 'postgres') {
        const lock = await sql<{
          ok: boolean;
        }>`SELECT pg_try_advisory_xact_lock(${SWEEP_LOCK_KEY}) AS ok`.execute(trx);
        if (!lock.rows[0]?.ok) return [];
      }
      const lost = (eb: ExpressionBuilder<ControlDatabase, 'control_board'>) =>
        eb.and([
          eb('finished_at', 'is', null),
          eb('lost_at', 'is', null),
          eb.or([
            eb.and([eb('received_at', '<', cutoff), eb('paused_at', 'is', null)]),
            eb('paused_at', '<', t - this.pauseMaxMs()),
          ]),
        ]);
      // By user id, the order the position batches lock in (see pgMoving).
      let silent = trx
        .selectFrom('control_board')
        .select('user_id')
        .where(lost)
        .orderBy('user_id')
        .limit(SWEEP_CHUNK);
      if (this.db.dialect === 'postgres') silent = silent.forUpdate();
      const ids = (await silent.execute()).map((r) => r.user_id);
      const left = ids.length === SWEEP_CHUNK;
      more(left);
      const claimed = ids.length
        ? await trx
            .updateTable('control_board')
            .set({
              lost_at: t,
              status: sql`CASE WHEN danger_at IS NOT NULL THEN 'danger' ELSE 'no_signal' END`,
            })
            .where(lost)
            .where('user_id', 'in', ids)
            .returning(['user_id', 'lat', 'lon', 'track_id'])
            .execute()
        : [];
      claimed.sort((x, y) => x.user_id - y.user_id);
      for (const c of claimed) this.known.delete(c.user_id);
      // The whole chunk's cases, timeline entries and board events, one statement per kind of change.
      const cases = await this.incidents.reportMany(
        trx,
        'sin_senal',
        claimed.map((c) => ({ userId: c.user_id, lat: c.lat, lon: c.lon, trackId: c.track_id })),
      );
      const out: ControlEvent[] = [
        ...claimed.flatMap((c) => cases.get(c.user_id) ?? []),
        ...(await this.changedMany(
          trx,
          claimed.map((c) => c.user_id),
        )),
      ];
      if (left) return out;
      // A user with an open case stays, finished or silent: the case is still to be settled.
      const gone = await trx
        .deleteFrom('control_board')
        .where((eb) =>
          eb.and([
            eb.or([
              eb('finished_at', '<', t - FINISHED_VISIBLE_MS),
              eb('received_at', '<', t - SILENT_FORGOTTEN_MS),
            ]),
            eb.not(
              eb.exists(
                eb
                  .selectFrom('control_incidents as i')
                  .select('i.id')
                  .whereRef('i.user_id', '=', 'control_board.user_id')
                  .where('i.status', '<>', 'closed'),
              ),
            ),
          ]),
        )
        .returning('user_id')
        .execute();
      gone.sort((x, y) => x.user_id - y.user_id);
      for (const g of gone) this.known.delete(g.user_id);
      out.push(
        ...(await this.feed.appendMany(
          trx,
          'board-remove',
          gone.map((g) => ({ userId: g.user_id })),
        )),
      );
      return out;
    });
  }
}
