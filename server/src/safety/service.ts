import type { AppContext } from '../context.js';
import type { Insertable } from 'kysely';
import type { AlertOrigin, IncidentKind, IncidentsTable } from '../db/schema.js';
import { toFlag, toNumber } from '../http/schemas.js';
import { helpNotice } from '../push/types.js';
import { positionStore, type Fix, type PositionStore } from './positions.js';
import { aheadOfPositions, WriterPositions } from './writer.js';
import {
  insertIncident,
  insertIncidents,
  latestPosition,
  notifiedBy,
  saveActivityState,
  setNotified,
  settlePreAlert,
  silentActivities,
} from './repository.js';
import type { AlertReport, PositionReport, PreAlertReport, StateReport } from './schemas.js';

/** Where the user in danger is, as far as the server can tell. */
export interface KnownPosition {
  lat: number;
  lon: number;
  /** Time of the fix, when known. */
  ts: number | null;
  /** How old the position is now, when known. */
  ageMs: number | null;
  /** The fix's reported accuracy in metres, when known. */
  accuracy?: number | null;
}

interface IncidentRecord {
  position: KnownPosition | null;
  /** The moment the app raised it: the incident's key with user and kind. */
  raisedAt: number;
  deporteId: number | null;
  competicion: number;
  origen?: AlertOrigin | null;
}

export const INCIDENT_TOPIC = 'incident';

/** Where and when a report was made, in the server's terms; the board takes this much. */
export function placeOf(
  body: Pick<PositionReport, 'lat' | 'lon' | 'timestamp' | 'deporte' | 'competicion'>,
) {
  return {
    lat: body.lat,
    lon: body.lon,
    ts: Math.round(body.timestamp),
    deporteId: body.deporte === undefined || body.deporte === null ? null : toNumber(body.deporte),
    competicion: toFlag(body.competicion),
  };
}

/** A position to keep, with the accuracy the phone reported for it. */
export function fixOf(body: PositionReport): Fix {
  const fix: Fix = placeOf(body);
  fix.accuracy = body.precision ?? null;
  return fix;
}

function recordOf(body: AlertReport, position: KnownPosition | null): IncidentRecord {
  return {
    position,
    raisedAt: Math.round(body.timestamp),
    deporteId: body.deporte === undefined || body.deporte === null ? null : toNumber(body.deporte),
    competicion: toFlag(body.competicion),
    origen: body.origen ?? null,
  };
}

export class Safety {
  readonly positions: PositionStore;

  constructor(private ctx: AppContext) {
    const own = positionStore(ctx.db);
    this.positions = ctx.writer ? new WriterPositions(ctx.writer, own) : own;
  }

  /**
   * The position an alert stands for: the one it carries, or else the latest the user posted.
   * Its age counts on the phone's clock from the fix to the raising, then on ours since then,
   * so a skewed phone clock cannot make a fresh position look old.
   */
  async knownPosition(userId: number, body: AlertReport): Promise<KnownPosition | null> {
    const now = this.ctx.now();
    if (body.lat !== undefined && body.lon !== undefined) {
      const fixTs = body.timestamp_posicion;
      return {
        lat: body.lat,
        lon: body.lon,
        ts: fixTs === undefined ? null : Math.round(fixTs),
        ageMs:
          fixTs === undefined
            ? null
            : Math.max(0, body.timestamp - fixTs) + Math.max(0, now - body.timestamp),
        accuracy: body.precision ?? null,
      };
    }
    const lp = await latestPosition(this.ctx.db.kysely, userId);
    if (!lp) return null;
    return {
      lat: lp.lat,
      lon: lp.lon,
      ts: Number(lp.ts),
      ageMs: Math.max(0, now - Number(lp.received_at)),
      accuracy: lp.accuracy_m ?? null,
    };
  }

  /**
   * Opens an incident once per (user, kind, raised time); null when it already exists. Without
   * `position`, the body's own position (if any) is the incident's.
   */
  async openIncident(
    userId: number,
    kind: IncidentKind,
    body: AlertReport,
    position: KnownPosition | null = body.lat !== undefined && body.lon !== undefined
      ? {
          lat: body.lat,
          lon: body.lon,
          ts: body.timestamp_posicion ?? null,
          ageMs: null,
          accuracy: body.precision ?? null,
        }
      : null,
  ): Promise<number | null> {
    const values = this.incidentValues(userId, kind, recordOf(body, position));
    const row = await insertIncident(this.ctx.db.kysely, values);
    if (!row) return null;
    await this.announce(row.id, values);
    return row.id;
  }

  private incidentValues(
    userId: number,
    kind: IncidentKind,
    rec: IncidentRecord,
  ): Insertable<IncidentsTable> & { kind: IncidentKind } {
    const p = rec.position;
    return {
      user_id: userId,
      kind,
      lat: p?.lat ?? null,
      lon: p?.lon ?? null,
      position_ts: p?.ts ?? null,
      accuracy_m: p?.accuracy ?? null,
      client_ts: rec.raisedAt,
      origen: rec.origen ?? null,
      deporte_id: rec.deporteId,
      competicion: rec.competicion,
      opened_at: this.ctx.now(),
      status: 'open',
      closed_at: null,
      notified: 0,
    };
  }

  /** Tells every instance of a new incident (the trusted contacts' mails start from it). */
  private async announce(id: number, v: Insertable<IncidentsTable> & { kind: IncidentKind }) {
    await this.ctx.bus
      .publish(INCIDENT_TOPIC, {
        id,
        userId: v.user_id,
        kind: v.kind,
        lat: v.lat ?? null,
        lon: v.lon ?? null,
        timestamp: v.client_ts,
      })
      .catch((err: Error) =>
        this.ctx.log.warn({ err: err.message }, 'incident event not published'),
      );
  }

  async preAlert(userId: number, body: PreAlertReport) {
    const position = await this.knownPosition(userId, body);
    return this.openIncident(userId, 'prealerta', body, position);
  }

  async recipients(userId: number, lat: number, lon: number): Promise<number[]> {
    const { settings, now } = this.ctx;
    return this.positions.nearby({
      lat,
      lon,
      radiusM: settings.alertRadiusMeters,
      since: now() - settings.recentPositionSeconds * 1000,
      excludeUserId: userId,
    });
  }

  /** Records the alert and tells the users nearby; `notified` is how many were told. */
  async alert(
    userId: number,
    body: AlertReport,
  ): Promise<{ duplicate: boolean; notified: number }> {
    const position = await this.knownPosition(userId, body);
    const raisedAt = Math.round(body.timestamp);
    const id = await aheadOfPositions(this.ctx.writer, () =>
      this.openIncident(userId, 'alerta', body, position),
    );
    const { settings, now, log, db } = this.ctx;
    if (id === null) {
      // A re-sent alert: its notices went out with the first one, and the app hears that count again.
      return { duplicate: true, notified: await notifiedBy(db.kysely, userId, raisedAt) };
    }
    // A late re-send of an old alert is kept on record, but says nothing about now.
    if (now() - body.timestamp > settings.recentPositionSeconds * 1000) {
      log.info({ incident: id }, 'stale alert recorded without notices');
      return { duplicate: false, notified: 0 };
    }
    if (!position) {
      log.info({ incident: id }, 'alert without any known position recorded without notices');
      return { duplicate: false, notified: 0 };
    }
    const users = await this.recipients(userId, position.lat, position.lon);
    const rec = recordOf(body, position);
    const notice = helpNotice(
      {
        lat: position.lat,
        long: position.lon,
        timestamp: raisedAt,
        deporte: rec.deporteId,
        competicion: rec.competicion === 1,
        ...(position.ts !== null ? { timestamp_posicion: position.ts } : {}),
      },
      position.ageMs,
    );
    const notified = await this.ctx.push.notifyUsers(users, notice);
    await aheadOfPositions(this.ctx.writer, () => setNotified(db.kysely, id, notified));
    log.info({ incident: id, recipients: users.length, notified }, 'alert handled');
    return { duplicate: false, notified };
  }

  /** The app's report on its activity: paused, resumed, or running without any position. */
  async reportState(userId: number, body: StateReport) {
    const t = this.ctx.now();
    const ts = Math.round(body.timestamp);
    await saveActivityState(this.ctx.db.kysely, userId, body.estado, ts, t);
    if (body.lat !== undefined && body.lon !== undefined) {
      await this.positions.record(userId, fixOf({ ...body, lat: body.lat, lon: body.lon }), t);
    }
  }

  /**
   * The user answered the countdown: the pre-alert raised at `raisedAt` is settled. A cancel that
   * overtook its pre-alert (kept and re-sent later) leaves it on record as settled already, so
   * the pre-alert, when it comes, is a repeat that opens nothing on the board.
   */
  async cancelPreAlert(userId: number, raisedAt: number) {
    await settlePreAlert(this.ctx.db.kysely, userId, Math.round(raisedAt), this.ctx.now());
  }

  /**
   * Opens a 'sin_senal' incident for every activity whose positions stopped arriving, unless
   * the app said it paused (for up to `pauseMaxSeconds`) or keeps reporting that it has no fix.
   */
  async sweepLostSignal(): Promise<number> {
    const { now, settings, db } = this.ctx;
    const t = now();
    const cutoff = t - settings.lostSignalSeconds * 1000;
    const pausedSince = t - settings.pauseMaxSeconds * 1000;
    const stale = await silentActivities(db.kysely, cutoff, pausedSince);
    // One statement for the lot: a whole crowd falls silent at once when a local network fails.
    const values = new Map(
      stale.map((s) => [
        s.user_id,
        this.incidentValues(
          s.user_id,
          'sin_senal',
          recordOf(
            { timestamp: Number(s.ts), deporte: s.deporte_id, competicion: s.competicion },
            { lat: s.lat, lon: s.lon, ts: Number(s.ts), ageMs: null },
          ),
        ),
      ]),
    );
    const opened = await insertIncidents(db.kysely, [...values.values()]);
    for (const row of opened) await this.announce(row.id, values.get(row.user_id)!);
    return opened.length;
  }
}
