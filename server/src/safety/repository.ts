import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import type { ActivityState, Database, IncidentsTable } from '../db/schema.js';

type Db = Kysely<Database>;

/** The activity is over: its live track is closed, and the next position starts a new one. */
export async function endTrack(k: Db, userId: number, t: number) {
  const latest = await k
    .selectFrom('latest_positions')
    .select('track_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!latest?.track_id) return;
  await k
    .updateTable('tracks')
    .set({ ended_at: t })
    .where('id', '=', latest.track_id)
    .where('ended_at', 'is', null)
    .execute();
  await k
    .updateTable('latest_positions')
    .set({ track_id: null })
    .where('user_id', '=', userId)
    .execute();
}

export function latestPosition(k: Db, userId: number) {
  return k
    .selectFrom('latest_positions')
    .select(['lat', 'lon', 'ts', 'received_at', 'accuracy_m'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The user's positions and tracks go; the incidents stay, as anonymous ones once the user is gone. */
export async function forgetPositions(trx: Transaction<Database>, userId: number) {
  await trx.deleteFrom('latest_positions').where('user_id', '=', userId).execute();
  await trx.deleteFrom('tracks').where('user_id', '=', userId).execute();
}

/** What the data export shows of the user's positions, tracks and incidents. */
export async function safetyExport(k: Db, userId: number) {
  const [latest, incidents, tracks] = await Promise.all([
    k
      .selectFrom('latest_positions')
      .select(['lat', 'lon', 'ts', 'received_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    k
      .selectFrom('incidents')
      .select(['kind', 'lat', 'lon', 'client_ts', 'opened_at', 'status', 'closed_at'])
      .where('user_id', '=', userId)
      .orderBy('opened_at')
      .execute(),
    k
      .selectFrom('tracks')
      .select(['id', 'started_at', 'ended_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
  ]);
  const trackIds = tracks.map((r) => r.id);
  const points = tracks.length
    ? await k
        .selectFrom('track_points')
        .select(['track_id', 'lat', 'lon', 'ts'])
        .where('track_id', 'in', trackIds)
        .orderBy('id')
        .execute()
    : [];
  return {
    latest,
    incidents,
    tracks: tracks.map((r) => ({
      inicio: r.started_at,
      fin: r.ended_at,
      puntos: points
        .filter((p) => p.track_id === r.id)
        .map(({ lat, lon, ts }) => ({ lat, lon, ts })),
    })),
  };
}

/** Opens an incident once per (user, kind, raised time); its id, or undefined when it exists already. */
export async function insertIncident(k: Db, values: Insertable<IncidentsTable>) {
  return (await insertIncidents(k, [values])).at(0);
}

/** insertIncident() for many, in one statement: the ids and users of those that were new. */
export function insertIncidents(k: Db, values: Insertable<IncidentsTable>[]) {
  if (!values.length) return Promise.resolve([]);
  return k
    .insertInto('incidents')
    .values(values)
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'client_ts']).doNothing())
    .returning(['id', 'user_id'])
    .execute();
}

/** How many users the first copy of an alert reached. */
export async function notifiedBy(k: Db, userId: number, raisedAt: number): Promise<number> {
  const first = await k
    .selectFrom('incidents')
    .select('notified')
    .where('user_id', '=', userId)
    .where('kind', '=', 'alerta')
    .where('client_ts', '=', raisedAt)
    .executeTakeFirst();
  return Number(first?.notified ?? 0);
}

export function setNotified(k: Db, incidentId: number, notified: number) {
  return k.updateTable('incidents').set({ notified }).where('id', '=', incidentId).execute();
}

export function saveActivityState(
  k: Db,
  userId: number,
  estado: ActivityState,
  ts: number,
  receivedAt: number,
) {
  return k
    .insertInto('activity_states')
    .values({ user_id: userId, estado, ts, received_at: receivedAt })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ estado, ts, received_at: receivedAt }))
    .execute();
}

/**
 * Settles the pre-alert raised at `raisedAt`. A cancel that overtook its pre-alert leaves it on
 * record as settled already, so the pre-alert, when it comes, is a repeat that opens nothing.
 */
export function settlePreAlert(k: Db, userId: number, raisedAt: number, t: number) {
  return k
    .insertInto('incidents')
    .values({
      user_id: userId,
      kind: 'prealerta',
      lat: null,
      lon: null,
      position_ts: null,
      client_ts: raisedAt,
      origen: null,
      deporte_id: null,
      competicion: 0,
      opened_at: t,
      status: 'closed',
      closed_at: t,
      notified: 0,
      board_pending: 0,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'kind', 'client_ts'])
        .doUpdateSet({ status: 'closed', closed_at: t })
        .where('incidents.status', '=', 'open'),
    )
    .execute();
}

/**
 * The activities whose positions stopped arriving before `cutoff` (within the hour before it)
 * and that have no lost-signal incident for their last fix yet, unless the app said it paused
 * (since `pausedSince`) or keeps reporting that it has no fix.
 */
export function silentActivities(k: Db, cutoff: number, pausedSince: number) {
  return k
    .selectFrom('latest_positions as lp')
    .select(['lp.user_id', 'lp.lat', 'lp.lon', 'lp.ts', 'lp.deporte_id', 'lp.competicion'])
    .where('lp.track_id', 'is not', null)
    .where('lp.received_at', '<', cutoff)
    .where('lp.received_at', '>', cutoff - 3600 * 1000)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('incidents as i')
            .select(sql`1`.as('one'))
            .whereRef('i.user_id', '=', 'lp.user_id')
            .where('i.kind', '=', 'sin_senal')
            .whereRef('i.client_ts', '=', 'lp.ts'),
        ),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('activity_states as s')
            .select(sql`1`.as('one'))
            .whereRef('s.user_id', '=', 'lp.user_id')
            .whereRef('s.received_at', '>=', 'lp.received_at')
            .where((eb) =>
              eb.or([
                eb.and([eb('s.estado', '=', 'pausa'), eb('s.received_at', '>', pausedSince)]),
                eb.and([eb('s.estado', '=', 'sin_ubicacion'), eb('s.received_at', '>=', cutoff)]),
              ]),
            ),
        ),
      ),
    )
    .limit(1000)
    .execute();
}
