import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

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
  const points = tracks.length
    ? await k
        .selectFrom('track_points')
        .select(['track_id', 'lat', 'lon', 'ts'])
        .where(
          'track_id',
          'in',
          tracks.map((r) => r.id),
        )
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
