import type { ContactsKysely } from '../contacts/schema.js';
import type { LiveLink } from './links.js';

export type TrackingStatus =
  'activo' | 'pausa' | 'sin_senal' | 'aviso' | 'atendido' | 'terminada' | 'esperando';

/** What the live page shows: never the runner's phones, address or medical data. */
export interface TrackingState {
  nombre: string;
  estado: TrackingStatus;
  texto: string;
  /** Since when the signal is lost (server clock), so the page can count the minutes on. */
  desde: number | null;
  ahora: number;
  posicion: { lat: number; lon: number; t: number } | null;
  recorrido: [number, number][];
  caduca: number;
}

/** The track shown is capped: a long day out is still a light page. */
const MAX_POINTS = 3000;

export function lostText(sinceMs: number, now: number): string {
  const min = Math.max(1, Math.floor((now - sinceMs) / 60_000));
  return `Sin señal desde hace ${min} min`;
}

const TEXTS: Record<Exclude<TrackingStatus, 'sin_senal'>, string> = {
  activo: 'En actividad',
  pausa: 'En pausa',
  aviso: 'Aviso de socorro enviado',
  atendido: 'Atendido por la sala de control',
  terminada: 'Actividad terminada',
  esperando: 'Esperando la primera posición',
};

export async function trackingState(
  k: ContactsKysely,
  link: LiveLink,
  now: number,
  lostSignalMs: number,
  withTrack = true,
): Promise<TrackingState> {
  const user = await k
    .selectFrom('users')
    .select(['name'])
    .where('id', '=', link.userId)
    .executeTakeFirst();
  const lp = await k
    .selectFrom('latest_positions')
    .select(['lat', 'lon', 'ts', 'received_at', 'track_id'])
    .where('user_id', '=', link.userId)
    .executeTakeFirst();
  const onTrack = lp && link.trackId !== null && lp.track_id === link.trackId;
  const points =
    withTrack && link.trackId !== null
      ? await k
          .selectFrom('track_points')
          .select(['lat', 'lon', 'ts', 'received_at'])
          .where('track_id', '=', link.trackId)
          .orderBy('id', 'desc')
          .limit(MAX_POINTS)
          .execute()
      : [];
  points.reverse();
  const last = points.at(-1);
  let posicion: TrackingState['posicion'] = null;
  let lastSeen: number | null = null;
  if (onTrack) {
    posicion = { lat: lp.lat, lon: lp.lon, t: Number(lp.ts) };
    lastSeen = Number(lp.received_at);
  } else if (last) {
    posicion = { lat: last.lat, lon: last.lon, t: Number(last.ts) };
    lastSeen = Number(last.received_at);
  } else if (
    link.trackId === null &&
    lp &&
    Number(lp.received_at) >= link.createdAt - lostSignalMs
  ) {
    // An alert raised before any activity: where the phone last was.
    posicion = { lat: lp.lat, lon: lp.lon, t: Number(lp.ts) };
  }

  const openCase = await k
    .selectFrom('control_incidents')
    .select(['status'])
    .where('user_id', '=', link.userId)
    .where('kind', '=', 'alerta')
    .where('status', '<>', 'closed')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const pendingAlert = openCase
    ? undefined
    : await k
        .selectFrom('incidents')
        .select('id')
        .where('user_id', '=', link.userId)
        .where('kind', '=', 'alerta')
        .where('board_pending', '=', 1)
        .executeTakeFirst();

  let estado: TrackingStatus;
  let desde: number | null = null;
  if (openCase?.status === 'taken') estado = 'atendido';
  else if (openCase || pendingAlert) estado = 'aviso';
  else if (link.trackEndedAt !== null) estado = 'terminada';
  else if (lastSeen === null) estado = 'esperando';
  else {
    const state = await k
      .selectFrom('activity_states')
      .select(['estado', 'received_at'])
      .where('user_id', '=', link.userId)
      .executeTakeFirst();
    const heard = Math.max(lastSeen, state ? Number(state.received_at) : 0);
    if (state?.estado === 'pausa' && Number(state.received_at) >= lastSeen) estado = 'pausa';
    else if (now - heard > lostSignalMs) {
      estado = 'sin_senal';
      desde = heard;
    } else estado = 'activo';
  }
  return {
    nombre: user?.name?.trim() || 'Deportista',
    estado,
    texto: estado === 'sin_senal' ? lostText(desde!, now) : TEXTS[estado],
    desde,
    ahora: now,
    posicion,
    recorrido: points.map((p) => [p.lat, p.lon]),
    caduca: link.expiresAt,
  };
}
