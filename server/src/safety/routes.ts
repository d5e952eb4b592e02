import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { IncidentKind } from '../db/schema.js';
import { location, toFlag, toNumber } from '../http/schemas.js';
import { helpNotice } from '../push/types.js';
import { positionStore, type PositionStore } from './positions.js';

interface LocationBody {
  lat: number;
  long: number;
  timestamp: number;
  deporte?: number | string | null;
  competicion?: unknown;
}

export const INCIDENT_TOPIC = 'incident';

function fixOf(body: LocationBody) {
  return {
    lat: body.lat,
    lon: body.long,
    ts: Math.round(body.timestamp),
    deporteId: body.deporte === undefined || body.deporte === null ? null : toNumber(body.deporte),
    competicion: toFlag(body.competicion),
  };
}

export class Safety {
  readonly positions: PositionStore;

  constructor(private ctx: AppContext) {
    this.positions = positionStore(ctx.db);
  }

  /** Opens an incident once per (user, kind, client time); null when it already exists. */
  async openIncident(userId: number, kind: IncidentKind, body: LocationBody): Promise<number | null> {
    const fix = fixOf(body);
    const row = await this.ctx.db.kysely
      .insertInto('incidents')
      .values({
        user_id: userId,
        kind,
        lat: fix.lat,
        lon: fix.lon,
        client_ts: fix.ts,
        deporte_id: fix.deporteId,
        competicion: fix.competicion,
        opened_at: this.ctx.now(),
        status: 'abierta',
        closed_at: null,
        notified: 0,
      })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'client_ts']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return null;
    await this.ctx.bus
      .publish(INCIDENT_TOPIC, { id: row.id, userId, kind, lat: fix.lat, long: fix.lon, timestamp: fix.ts })
      .catch((err: Error) => this.ctx.log.warn({ err: err.message }, 'incident event not published'));
    return row.id;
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

  async alert(userId: number, body: LocationBody) {
    const id = await this.openIncident(userId, 'alerta', body);
    if (id === null) return { duplicate: true, notified: 0 };
    const { settings, now, log } = this.ctx;
    // A late re-send of an old alert is kept on record, but its position says nothing about now.
    if (now() - body.timestamp > settings.recentPositionSeconds * 1000) {
      log.info({ incident: id }, 'stale alert recorded without notices');
      return { duplicate: false, notified: 0 };
    }
    const users = await this.recipients(userId, body.lat, body.long);
    const fix = fixOf(body);
    const notice = helpNotice({ lat: body.lat, long: body.long, timestamp: fix.ts, deporte: fix.deporteId, competicion: fix.competicion === 1 });
    const notified = await this.ctx.push.notifyUsers(users, notice);
    await this.ctx.db.kysely.updateTable('incidents').set({ notified }).where('id', '=', id).execute();
    log.info({ incident: id, recipients: users.length, notified }, 'alert handled');
    return { duplicate: false, notified };
  }

  /** Opens a 'sin_senal' incident for every activity whose positions stopped arriving. */
  async sweepLostSignal(): Promise<number> {
    const { now, settings, db } = this.ctx;
    const t = now();
    const cutoff = t - settings.lostSignalSeconds * 1000;
    const stale = await db.kysely
      .selectFrom('latest_positions as lp')
      .select(['lp.user_id', 'lp.lat', 'lp.lon', 'lp.ts', 'lp.deporte_id', 'lp.competicion'])
      .where('lp.track_id', 'is not', null)
      .where('lp.received_at', '<', cutoff)
      .where('lp.received_at', '>', cutoff - 3600 * 1000)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('incidents as i')
              .select(sql`1`.as('one'))
              .whereRef('i.user_id', '=', 'lp.user_id')
              .where('i.kind', '=', 'sin_senal')
              .whereRef('i.client_ts', '=', 'lp.ts'),
          ),
        ),
      )
      .limit(1000)
      .execute();
    let opened = 0;
    for (const s of stale) {
      const id = await this.openIncident(s.user_id, 'sin_senal', {
        lat: s.lat,
        long: s.lon,
        timestamp: s.ts,
        deporte: s.deporte_id,
        competicion: s.competicion,
      });
      if (id !== null) opened++;
    }
    return opened;
  }
}

export function registerSafetyRoutes(app: FastifyInstance, ctx: AppContext, safety: Safety) {
  const schema = { body: location };

  app.post('/api/auth/send-location', { schema }, async (request) => {
    await safety.positions.record(request.userId, fixOf(request.body as LocationBody), ctx.now());
    return { ok: true };
  });

  app.post('/api/auth/send-prealerta', { schema }, async (request) => {
    await safety.openIncident(request.userId, 'prealerta', request.body as LocationBody);
    return { ok: true };
  });

  app.post('/api/auth/send-alerta', { schema }, async (request) => {
    await safety.alert(request.userId, request.body as LocationBody);
    return { ok: true, message: 'Se ha enviado una petición de auxilio al servidor' };
  });
}
