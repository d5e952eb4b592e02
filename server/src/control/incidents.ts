import { sql, type Insertable, type OnConflictBuilder } from 'kysely';
import type { AlertOrigin, Incident } from '@korvane/shared/control';
import type {
  ControlDatabase,
  ControlIncidentsTable,
  ControlTimelineTable,
  ControlKysely,
  CaseKind,
  Outcome,
} from './schema.js';
import type { ControlEvent, ControlFeed } from './feed.js';
import { displayName, type Operator } from './operators.js';
import { audit } from './audit.js';

export const SEVERITY: Record<CaseKind, number> = { prealerta: 1, sin_senal: 2, alerta: 3 };
export const OPERATOR_OUTCOMES: Outcome[] = ['falsa_alarma', 'usuario_a_salvo', 'ayuda_enviada'];

/** A new case's handling: nobody has taken, acknowledged or closed it yet. */
export const UNHANDLED = {
  taken_by: null,
  taken_at: null,
  closed_by: null,
  closed_at: null,
  outcome: null,
  acked_at: null,
  acked_by: null,
} as const;

/** A case opened at `t`, handled by nobody yet; an alert rings from then on. */
function newCase(
  c: Pick<
    Insertable<ControlIncidentsTable>,
    'user_id' | 'kind' | 'lat' | 'lon' | 'accuracy_m' | 'origen' | 'track_id'
  >,
  t: number,
): Insertable<ControlIncidentsTable> {
  return {
    ...c,
    severity: SEVERITY[c.kind],
    status: 'open',
    opened_at: t,
    alert_at: c.kind === 'alerta' ? t : null,
    updated_at: t,
    ...UNHANDLED,
  };
}

/** A user's second open case is refused by the index: the caller joins the first instead. */
const unlessOpen = (oc: OnConflictBuilder<ControlDatabase, 'control_incidents'>) =>
  oc
    .column('user_id')
    .where(sql<boolean>`status <> 'closed'`)
    .doNothing();

/** An operator's action on one case: who, on which case, from which address, as the audit keeps it. */
export interface CaseAct {
  operator: Operator;
  incidentId: number;
  address: string | null;
}

export class CaseError extends Error {
  constructor(
    public statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A case as the consoles see it: the shared wire type, with every field this server sends. */
export type IncidentView = Required<Incident>;

function incidentQuery(k: ControlKysely) {
  return k
    .selectFrom('control_incidents as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .leftJoin('operators as o', 'o.id', 'i.taken_by')
    .leftJoin('operators as a', 'a.id', 'i.acked_by')
    .leftJoin('control_messages as m', (join) =>
      join.on(
        sql<boolean>`m.id = (SELECT max(mm.id) FROM control_messages mm WHERE mm.incident_id = i.id)`,
      ),
    )
    .select([
      'i.id',
      'i.user_id as userId',
      'u.name',
      'i.kind',
      'i.severity',
      'i.status',
      'i.lat',
      'i.lon',
      'i.accuracy_m as precision',
      'i.origen',
      'i.opened_at as openedAt',
      'i.alert_at as alertAt',
      'i.updated_at as updatedAt',
      'o.email as takenBy',
      'o.name as takenByOwnName',
      'i.taken_at as takenAt',
      'i.closed_at as closedAt',
      'i.outcome',
      'i.acked_at as ackedAt',
      'a.email as ackedBy',
      'm.id as messageId',
      'm.text as messageText',
      'm.at as messageAt',
    ]);
}

type IncidentQueryRow = Awaited<
  ReturnType<ReturnType<typeof incidentQuery>['executeTakeFirstOrThrow']>
>;

// Field by field: a crowd back after an outage makes thousands of these at once, and rest and
// spread take V8's slow generic path.
function normalise(r: IncidentQueryRow): IncidentView {
  return {
    id: Number(r.id),
    userId: Number(r.userId),
    name: r.name,
    kind: r.kind,
    severity: r.severity,
    status: r.status,
    lat: r.lat,
    lon: r.lon,
    // Optional in the schema only so that older writes may leave it out; a row holds null.
    precision: r.precision ?? null,
    // The app's reports are checked against the two origins before they are stored.
    origen: r.origen as AlertOrigin | null,
    openedAt: r.openedAt,
    alertAt: r.alertAt,
    updatedAt: r.updatedAt,
    takenBy: r.takenBy,
    takenAt: r.takenAt,
    closedAt: r.closedAt,
    outcome: r.outcome,
    ackedAt: r.ackedAt === null ? null : Number(r.ackedAt),
    ackedBy: r.ackedBy,
    mensaje:
      r.messageId === null
        ? null
        : // A message always has its text; only the left join makes it look optional.
          { id: Number(r.messageId), text: r.messageText!, at: Number(r.messageAt) },
    takenByName: r.takenBy ? displayName(r.takenBy, r.takenByOwnName) : null,
  };
}

export async function incidentView(k: ControlKysely, id: number): Promise<IncidentView> {
  return normalise(await incidentQuery(k).where('i.id', '=', id).executeTakeFirstOrThrow());
}

/** The cases with these ids, as the consoles see them. */
export async function incidentViewsOf(k: ControlKysely, ids: number[]): Promise<IncidentView[]> {
  if (!ids.length) return [];
  return (await incidentQuery(k).where('i.id', 'in', ids).orderBy('i.id').execute()).map(normalise);
}

/** Open cases, and those closed in the last twelve hours, for a console's first picture. */
export async function currentIncidents(k: ControlKysely, now: number): Promise<IncidentView[]> {
  const rows = await incidentQuery(k)
    .where((eb) =>
      eb.or([eb('i.status', '<>', 'closed'), eb('i.closed_at', '>', now - 12 * 3600 * 1000)]),
    )
    .orderBy('i.id')
    .limit(5000)
    .execute();
  return rows.map(normalise);
}

/** Alert cases open, or closed since the given time: what the runners' phones are told of. */
export async function incidentViews(k: ControlKysely, closedSince: number) {
  const rows = await incidentQuery(k)
    .where('i.kind', '=', 'alerta')
    .where((eb) => eb.or([eb('i.status', '<>', 'closed'), eb('i.closed_at', '>', closedSince)]))
    .orderBy('i.id')
    .execute();
  return rows.map(normalise);
}

/** A position that shows the user moving again, or the signal back, for recoveredMany(). */
export interface Recovery {
  userId: number;
  how: 'movimiento' | 'senal_recuperada';
  lat: number | null;
  lon: number | null;
  /** The row shows nothing more the case stands for (neither still nor without signal). */
  over: boolean;
}

/** Where a user was last seen, for reportMany(). */
export interface Sighting {
  userId: number;
  lat: number | null;
  lon: number | null;
  trackId: number | null;
}

type OpenToJoin = Pick<
  ControlIncidentsTable,
  'user_id' | 'severity' | 'lat' | 'lon' | 'accuracy_m' | 'track_id'
> & { id: number | string };

type OpenCase = Pick<ControlIncidentsTable, 'user_id' | 'kind' | 'status' | 'alert_at'> & {
  id: number | string;
};

/** A pre-alert or lost signal nobody took ends by itself once the user shows none of it. */
function resolvesItself(c: Pick<OpenCase, 'kind' | 'status'>, over: boolean) {
  return over && c.status === 'open' && (c.kind === 'prealerta' || c.kind === 'sin_senal');
}

/**
 * The case lifecycle. Each method runs inside the caller's transaction and returns the events
 * it recorded, for the caller to publish after the commit.
 */
export class Incidents {
  constructor(
    private feed: ControlFeed,
    private now: () => number,
  ) {}

  private async changed(trx: ControlKysely, id: number): Promise<ControlEvent> {
    return this.feed.append(trx, 'incident', await incidentView(trx, id));
  }

  private timeline(
    trx: ControlKysely,
    incidentId: number,
    kind: string,
    extra: { operatorId?: number; text?: string; lat?: number; lon?: number } = {},
  ) {
    return trx
      .insertInto('control_timeline')
      .values({
        incident_id: incidentId,
        at: this.now(),
        kind,
        operator_id: extra.operatorId ?? null,
        text: extra.text ?? null,
        lat: extra.lat ?? null,
        lon: extra.lon ?? null,
      })
      .execute();
  }

  private open(trx: ControlKysely, userId: number) {
    return trx
      .selectFrom('control_incidents')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '<>', 'closed')
      .executeTakeFirst();
  }

  /** A pre-alert, an alert or a loss of signal: joins the user's open case, or opens one. */
  async report(
    trx: ControlKysely,
    userId: number,
    kind: CaseKind,
    lat: number | null,
    lon: number | null,
    trackId: number | null,
    origen: string | null = null,
    accuracy: number | null = null,
  ): Promise<ControlEvent> {
    const t = this.now();
    let open = await this.open(trx, userId);
    if (!open) {
      const row = await trx
        .insertInto('control_incidents')
        .values(
          newCase(
            {
              user_id: userId,
              kind,
              lat,
              lon,
              accuracy_m: lat === null ? null : accuracy,
              origen: kind === 'alerta' ? origen : null,
              track_id: trackId,
            },
            t,
          ),
        )
        .onConflict(unlessOpen)
        .returning('id')
        .executeTakeFirst();
      if (row) {
        await this.timeline(trx, Number(row.id), kind, {
          lat: lat ?? undefined,
          lon: lon ?? undefined,
        });
        return this.changed(trx, Number(row.id));
      }
      // Another instance opened the case a moment ago: join it.
      open = await this.open(trx, userId);
      if (!open) throw new Error('open case vanished');
    }
    const id = Number(open.id);
    const worse = SEVERITY[kind] > open.severity;
    await trx
      .updateTable('control_incidents')
      .set({
        updated_at: t,
        // A case that turns worse rings again, though its milder start was acknowledged.
        ...(worse
          ? {
              kind,
              severity: SEVERITY[kind],
              lat: lat ?? open.lat,
              lon: lon ?? open.lon,
              accuracy_m: lat === null ? (open.accuracy_m ?? null) : accuracy,
              acked_at: null,
              acked_by: null,
            }
          : {}),
        ...(kind === 'alerta' && open.alert_at === null ? { alert_at: t, origen } : {}),
        ...(open.track_id === null && trackId !== null ? { track_id: trackId } : {}),
      })
      .where('id', '=', id)
      .execute();
    await this.timeline(trx, id, kind, { lat: lat ?? undefined, lon: lon ?? undefined });
    return this.changed(trx, id);
  }

  /**
   * report() for many users at once (the lost-signal sweep's crowd), one statement per kind of
   * change: the new cases, the open ones that turn worse, the open ones that gain their track,
   * every case touched, the timeline entries, the events. Returns each user's case event.
   */
  async reportMany(
    trx: ControlKysely,
    kind: Exclude<CaseKind, 'alerta'>,
    list: Sighting[],
  ): Promise<Map<number, ControlEvent>> {
    if (!list.length) return new Map();
    const t = this.now();
    const openOf = (ids: number[]) =>
      trx
        .selectFrom('control_incidents')
        .select(['id', 'user_id', 'severity', 'lat', 'lon', 'accuracy_m', 'track_id'])
        .where('user_id', 'in', ids)
        .where('status', '<>', 'closed')
        .execute();
    const open = new Map(
      (await openOf(list.map((s) => s.userId))).map((c) => [c.user_id, c] as const),
    );
    const caseOf = new Map<number, number>();
    const fresh = list.filter((s) => !open.has(s.userId));
    if (fresh.length) {
      const made = await trx
        .insertInto('control_incidents')
        .values(
          fresh.map((s) =>
            newCase(
              {
                user_id: s.userId,
                kind,
                lat: s.lat,
                lon: s.lon,
                accuracy_m: null,
                origen: null,
                track_id: s.trackId,
              },
              t,
            ),
          ),
        )
        .onConflict(unlessOpen)
        .returning(['id', 'user_id'])
        .execute();
      for (const m of made) caseOf.set(m.user_id, Number(m.id));
      // Another instance opened some of these a moment ago: they join those cases below.
      const raced = fresh.filter((s) => !caseOf.has(s.userId)).map((s) => s.userId);
      if (raced.length) for (const c of await openOf(raced)) open.set(c.user_id, c);
    }
    const joined = list.filter((s) => !caseOf.has(s.userId) && open.has(s.userId));
    if (joined.length) await this.joinMany(trx, kind, joined, open, t);
    for (const s of joined) caseOf.set(s.userId, Number(open.get(s.userId)!.id));
    const listed = list.filter((s) => caseOf.has(s.userId));
    await trx
      .insertInto('control_timeline')
      .values(
        listed.map((s) => ({
          incident_id: caseOf.get(s.userId)!,
          at: t,
          kind,
          operator_id: null,
          text: null,
          lat: s.lat,
          lon: s.lon,
        })),
      )
      .execute();
    const views = await incidentViewsOf(trx, [...caseOf.values()]);
    const events = new Map(
      (await this.feed.appendMany(trx, 'incident', views)).map((e) => [
        (e.data as IncidentView).id,
        e,
      ]),
    );
    return new Map(listed.map((s) => [s.userId, events.get(caseOf.get(s.userId)!)!]));
  }

  /** What report() does to a case already open, for many cases: as few statements as kinds of change. */
  private async joinMany(
    trx: ControlKysely,
    kind: Exclude<CaseKind, 'alerta'>,
    joined: Sighting[],
    open: Map<number, OpenToJoin>,
    t: number,
  ) {
    // Typed, or PostgreSQL reads a CASE of bare parameters as text.
    const byCase = (
      type: 'double precision' | 'bigint',
      pick: (s: Sighting, c: OpenToJoin) => number | null,
      rows: Sighting[],
    ) =>
      sql<number | null>`CASE id ${sql.join(
        rows.map((s) => {
          const c = open.get(s.userId)!;
          return sql`WHEN ${Number(c.id)} THEN CAST(${pick(s, c)} AS ${sql.raw(type)})`;
        }),
        sql` `,
      )} END`;
    const idsOf = (rows: Sighting[]) => rows.map((s) => Number(open.get(s.userId)!.id));
    await trx
      .updateTable('control_incidents')
      .set({ updated_at: t })
      .where('id', 'in', idsOf(joined))
      .execute();
    // A case that turns worse rings again, though its milder start was acknowledged.
    const worse = joined.filter((s) => SEVERITY[kind] > open.get(s.userId)!.severity);
    if (worse.length)
      await trx
        .updateTable('control_incidents')
        .set({
          kind,
          severity: SEVERITY[kind],
          lat: byCase('double precision', (s, c) => s.lat ?? c.lat, worse),
          lon: byCase('double precision', (s, c) => s.lon ?? c.lon, worse),
          accuracy_m: byCase(
            'double precision',
            (s, c) => (s.lat === null ? (c.accuracy_m ?? null) : null),
            worse,
          ),
          acked_at: null,
          acked_by: null,
        })
        .where('id', 'in', idsOf(worse))
        .execute();
    const tracked = joined.filter((s) => s.trackId !== null);
    if (tracked.length)
      await trx
        .updateTable('control_incidents')
        .set({ track_id: byCase('bigint', (s) => s.trackId, tracked) })
        .where('id', 'in', idsOf(tracked))
        .where('track_id', 'is', null)
        .execute();
  }

  /**
   * The user pressed "DESACTIVAR" on the countdown: a case that is still only a pre-alert closes
   * as "el usuario está bien"; one that has grown into an alert or a lost signal only records it.
   */
  async cancelledByUser(trx: ControlKysely, userId: number): Promise<ControlEvent | null> {
    const open = await this.open(trx, userId);
    if (!open) return null;
    await this.timeline(trx, Number(open.id), 'cancelada');
    return this.settle(trx, open, open.kind === 'prealerta', 'usuario_bien');
  }

  /**
   * The user moves again, or the signal came back. A pre-alert or lost signal that nobody took
   * resolves itself once `over` (a case that stands for both, while the user is still where the
   * pre-alert was raised, is not); a taken case or an alert only records it, and waits for the
   * operator.
   */
  async recovered(trx: ControlKysely, r: Recovery): Promise<ControlEvent | null> {
    const open = await this.open(trx, r.userId);
    if (!open) return null;
    await this.timeline(trx, Number(open.id), r.how, {
      lat: r.lat ?? undefined,
      lon: r.lon ?? undefined,
    });
    return this.settle(trx, open, resolvesItself(open, r.over), r.how);
  }

  /**
   * The first track of these users' activities, for an open case that began before there was
   * one (a pre-alert before the first position): the case's file shows where the user goes.
   */
  async trackFound(trx: ControlKysely, tracks: Map<number, number>) {
    if (!tracks.size) return;
    await trx
      .updateTable('control_incidents')
      .set({
        track_id: sql<number>`CASE user_id ${sql.join(
          [...tracks].map(
            ([userId, trackId]) => sql`WHEN ${userId} THEN CAST(${trackId} AS integer)`,
          ),
          sql` `,
        )} END`,
      })
      .where('user_id', 'in', [...tracks.keys()])
      .where('status', '<>', 'closed')
      .where('track_id', 'is', null)
      .execute();
  }

  /** The open case of each of these users, if any. */
  async openCases(trx: ControlKysely, userIds: number[]): Promise<Map<number, OpenCase>> {
    if (!userIds.length) return new Map();
    const rows = await trx
      .selectFrom('control_incidents')
      .select(['id', 'user_id', 'kind', 'status', 'alert_at'])
      .where('user_id', 'in', userIds)
      .where('status', '<>', 'closed')
      .execute();
    return new Map(rows.map((r) => [r.user_id, r]));
  }

  /**
   * recovered() for many users at once, given their open cases: the timeline entries, the cases
   * that resolve themselves and those only marked changed are written with one statement each.
   * A user may recover twice in one position (the signal, then movement); the second finds
   * the case as the first left it. Returns each user's case event.
   */
  async recoveredMany(
    trx: ControlKysely,
    list: Recovery[],
    open: Map<number, OpenCase>,
  ): Promise<Map<number, ControlEvent>> {
    const t = this.now();
    const stillOpen = new Map(open);
    const timeline: Insertable<ControlTimelineTable>[] = [];
    const closing = new Map<Outcome, number[]>();
    const touched = new Set<number>();
    const caseOf = new Map<number, number>();
    for (const r of list) {
      const c = stillOpen.get(r.userId);
      if (!c) continue;
      const id = Number(c.id);
      caseOf.set(r.userId, id);
      timeline.push({
        incident_id: id,
        at: t,
        kind: r.how,
        operator_id: null,
        text: null,
        lat: r.lat,
        lon: r.lon,
      });
      if (resolvesItself(c, r.over)) {
        const ids = closing.get(r.how);
        if (ids) ids.push(id);
        else closing.set(r.how, [id]);
        timeline.push({
          incident_id: id,
          at: t,
          kind: 'cerrada',
          operator_id: null,
          text: r.how,
          lat: null,
          lon: null,
        });
        stillOpen.delete(r.userId);
        touched.delete(id);
      } else touched.add(id);
    }
    if (!caseOf.size) return new Map();
    await trx.insertInto('control_timeline').values(timeline).execute();
    for (const [outcome, ids] of closing)
      await trx
        .updateTable('control_incidents')
        .set({ status: 'closed', closed_at: t, closed_by: null, outcome, updated_at: t })
        .where('id', 'in', ids)
        .execute();
    if (touched.size)
      await trx
        .updateTable('control_incidents')
        .set({ updated_at: t })
        .where('id', 'in', [...touched])
        .execute();
    const views = await incidentViewsOf(trx, [...new Set(caseOf.values())]);
    const events = new Map(
      (await this.feed.appendMany(trx, 'incident', views)).map((e) => [
        (e.data as IncidentView).id,
        e,
      ]),
    );
    return new Map([...caseOf].map(([userId, id]) => [userId, events.get(id)!]));
  }

  /**
   * The user uploaded the finished activity, so is accounted for: a pre-alert or lost signal
   * that nobody took closes itself; anything else only records it, for the operator.
   */
  async finished(trx: ControlKysely, userId: number): Promise<ControlEvent | null> {
    const open = await this.open(trx, userId);
    if (!open) return null;
    await this.timeline(trx, Number(open.id), 'actividad_terminada');
    const closes =
      open.status === 'open' && (open.kind === 'sin_senal' || open.kind === 'prealerta');
    return this.settle(trx, open, closes, 'actividad_terminada');
  }

  /** Closes the case by itself with this outcome, or only marks it changed for the consoles. */
  private async settle(
    trx: ControlKysely,
    open: { id: number | string },
    closes: boolean,
    outcome: Outcome,
  ): Promise<ControlEvent | null> {
    const id = Number(open.id);
    const t = this.now();
    await trx
      .updateTable('control_incidents')
      .set(
        closes
          ? { status: 'closed', closed_at: t, closed_by: null, outcome, updated_at: t }
          : { updated_at: t },
      )
      .where('id', '=', id)
      .execute();
    if (closes) await this.timeline(trx, id, 'cerrada', { text: outcome });
    return this.changed(trx, id);
  }

  /** "Enterado": the alarm stops ringing on every console; the case stays open. */
  async ack(trx: ControlKysely, act: CaseAct): Promise<ControlEvent[]> {
    const { operator: op, incidentId: id } = act;
    const row = await this.existing(trx, id);
    if (row.status === 'closed' || row.acked_at !== null) return [];
    const t = this.now();
    await trx
      .updateTable('control_incidents')
      .set({ acked_at: t, acked_by: op.id, updated_at: t })
      .where('id', '=', id)
      .execute();
    await this.timeline(trx, id, 'enterada', { operatorId: op.id });
    await audit(trx, t, { ...act, action: 'acusar_recibo', userId: row.user_id });
    return [await this.changed(trx, id)];
  }

  /** Hands a taken case to another operator, with a note for whoever takes over. */
  async handover(
    trx: ControlKysely,
    act: CaseAct,
    toEmail: string,
    note: string,
  ): Promise<ControlEvent[]> {
    const { operator: op, incidentId: id } = act;
    const row = await this.mine(trx, act);
    const to = await trx
      .selectFrom('operators')
      .select(['id', 'email', 'disabled'])
      .where('email', '=', toEmail.trim().toLowerCase())
      .executeTakeFirst();
    if (!to || to.disabled)
      throw new CaseError(422, 'No hay ningún operador activo con ese correo');
    if (to.id === op.id) throw new CaseError(422, 'La incidencia ya es tuya');
    const t = this.now();
    await trx
      .updateTable('control_incidents')
      .set({ taken_by: to.id, taken_at: t, updated_at: t })
      .where('id', '=', id)
      .execute();
    await this.timeline(trx, id, 'traspaso', {
      operatorId: op.id,
      text: `Para ${to.email}: ${note}`,
    });
    await audit(trx, t, {
      ...act,
      action: 'traspasar_incidencia',
      userId: row.user_id,
      detail: `${to.email}: ${note}`,
    });
    return [await this.changed(trx, id)];
  }

  /** A short message to the runner, who reads it on the phone. */
  async message(
    trx: ControlKysely,
    act: CaseAct,
    text: string,
  ): Promise<{ events: ControlEvent[]; userId: number }> {
    const { operator: op, incidentId: id } = act;
    const row = await this.mine(trx, act);
    const t = this.now();
    await trx
      .insertInto('control_messages')
      .values({ incident_id: id, user_id: row.user_id, at: t, operator_id: op.id, text })
      .execute();
    await this.written(trx, act, row.user_id, t, 'mensaje', 'mensaje_al_usuario', text);
    return { events: [await this.changed(trx, id)], userId: row.user_id };
  }

  async take(trx: ControlKysely, act: CaseAct): Promise<ControlEvent[]> {
    const { operator: op, incidentId: id } = act;
    const row = await this.existing(trx, id);
    if (row.status === 'closed') throw new CaseError(409, 'La incidencia ya está cerrada');
    if (row.status === 'taken') {
      if (row.taken_by === op.id) return [];
      throw new CaseError(409, 'Otro operador ya atiende esta incidencia');
    }
    const t = this.now();
    const res = await trx
      .updateTable('control_incidents')
      .set({
        status: 'taken',
        taken_by: op.id,
        taken_at: t,
        updated_at: t,
        // Taking a case acknowledges its alarm too.
        acked_at: row.acked_at ?? t,
        acked_by: row.acked_by ?? op.id,
      })
      .where('id', '=', id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1)
      throw new CaseError(409, 'Otro operador ya atiende esta incidencia');
    await this.timeline(trx, id, 'tomada', { operatorId: op.id });
    await audit(trx, t, { ...act, action: 'tomar_incidencia', userId: row.user_id });
    return [await this.changed(trx, id)];
  }

  /** The case by its id, or a 404 for the console. */
  private async existing(trx: ControlKysely, id: number) {
    const row = await trx
      .selectFrom('control_incidents')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new CaseError(404, 'La incidencia no existe');
    return row;
  }

  private async mine(trx: ControlKysely, { operator: op, incidentId: id }: CaseAct) {
    const row = await this.existing(trx, id);
    if (row.status === 'closed') throw new CaseError(409, 'La incidencia ya está cerrada');
    if (row.status !== 'taken')
      throw new CaseError(409, 'Toma la incidencia antes de actuar sobre ella');
    if (row.taken_by !== op.id) throw new CaseError(409, 'Otro operador atiende esta incidencia');
    return row;
  }

  async note(trx: ControlKysely, act: CaseAct, text: string): Promise<ControlEvent[]> {
    const row = await this.mine(trx, act);
    await this.written(trx, act, row.user_id, this.now(), 'nota', 'nota', text);
    return [await this.changed(trx, act.incidentId)];
  }

  /** An operator's text on a case: on its timeline, in the audit, and the case marked as touched. */
  private async written(
    trx: ControlKysely,
    act: CaseAct,
    userId: number,
    t: number,
    kind: 'mensaje' | 'nota',
    action: 'mensaje_al_usuario' | 'nota',
    text: string,
  ) {
    const id = act.incidentId;
    await this.timeline(trx, id, kind, { operatorId: act.operator.id, text });
    await trx
      .updateTable('control_incidents')
      .set({ updated_at: t })
      .where('id', '=', id)
      .execute();
    await audit(trx, t, { ...act, action, userId, detail: text });
  }

  async close(
    trx: ControlKysely,
    act: CaseAct,
    outcome: Outcome,
    text: string | undefined,
  ): Promise<{ events: ControlEvent[]; userId: number }> {
    if (!OPERATOR_OUTCOMES.includes(outcome)) throw new CaseError(422, 'Resultado no válido');
    const { operator: op, incidentId: id } = act;
    const row = await this.mine(trx, act);
    const t = this.now();
    if (text) await this.timeline(trx, id, 'nota', { operatorId: op.id, text });
    await trx
      .updateTable('control_incidents')
      .set({ status: 'closed', closed_at: t, closed_by: op.id, outcome, updated_at: t })
      .where('id', '=', id)
      .execute();
    await this.timeline(trx, id, 'cerrada', { operatorId: op.id, text: outcome });
    await audit(trx, t, {
      ...act,
      action: 'cerrar_incidencia',
      userId: row.user_id,
      detail: text ? `${outcome}: ${text}` : outcome,
    });
    return { events: [await this.changed(trx, id)], userId: row.user_id };
  }
}

export async function incidentDetail(k: ControlKysely, id: number) {
  const incident = await incidentQuery(k).where('i.id', '=', id).executeTakeFirst();
  if (!incident) return null;
  const raw = await k
    .selectFrom('control_incidents')
    .select(['track_id', 'user_id', 'opened_at', 'closed_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const user = await k
    .selectFrom('users as u')
    .leftJoin('deportes as d', 'd.id', 'u.deporte_id')
    .select([
      'u.id',
      'u.name',
      'u.email',
      'u.phone',
      'u.other_phone',
      'u.sexo',
      'u.fecha_nacimiento',
      'u.edad',
      'u.peso',
      'u.altura',
      'd.nombre as deporte',
    ])
    .where('u.id', '=', raw.user_id)
    .executeTakeFirstOrThrow();
  const timeline = await k
    .selectFrom('control_timeline as t')
    .leftJoin('operators as o', 'o.id', 't.operator_id')
    .select(['t.id', 't.at', 't.kind', 't.text', 't.lat', 't.lon', 'o.email as operator'])
    .where('t.incident_id', '=', id)
    .orderBy('t.at')
    .orderBy('t.id')
    .execute();
  const track = raw.track_id === null ? [] : await trackPoints(k, raw.track_id);
  // The user's positions since the case opened belong to its timeline, one every 30 s at most.
  const later: { at: number; lat: number; lon: number }[] = [];
  let lastAt = -Infinity;
  for (const p of track) {
    if (p.r < raw.opened_at || (raw.closed_at !== null && p.r > raw.closed_at)) continue;
    if (p.r - lastAt < 30_000) continue;
    later.push({ at: p.r, lat: p.lat, lon: p.lon });
    lastAt = p.r;
  }
  return {
    incident: normalise(incident),
    user,
    timeline,
    positions: later,
    track: track.map(({ lat, lon, t, precision }) => ({
      lat,
      lon,
      t,
      precision: precision ?? null,
    })),
  };
}

export async function trackPoints(k: ControlKysely, trackId: number) {
  const rows = await k
    .selectFrom('track_points')
    .select(['lat', 'lon', 'ts as t', 'received_at as r', 'accuracy_m as precision'])
    .where('track_id', '=', trackId)
    .orderBy('id')
    .limit(20_000)
    .execute();
  return rows;
}
