import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import type { Feature } from '../http/feature.js';
import { oneOf } from '../http/schemas.js';
import { serverSecret } from '../db/secrets.js';
import type { Settings } from '../settings.js';
import { registerSecurityHeaders, setStaticHeaders } from '../web/delivery.js';
import { HttpError } from '../http/errors.js';
import { normalizeEmail } from '../accounts/tokens.js';
import { controlDb, type ControlKysely } from './schema.js';
import { OperatorSessions, OPERATOR_SESSION_MS, type Operator } from './operators.js';
import { audit } from './audit.js';
import { shiftApi } from './shift-routes.js';
import { RunnerWatch } from './runner.js';
import { packBoard } from './snapshot.js';
import { acceptsGzip, SSE_HEADERS, SseOut } from './sse-out.js';
import { ControlFeed, type ControlEvent, type LivePosition, type StreamClient } from './feed.js';
import {
  CaseError,
  type CaseAct,
  currentIncidents,
  incidentDetail,
  Incidents,
  OPERATOR_OUTCOMES,
} from './incidents.js';
import { Board, boardRows, retryBusy } from './board.js';
import { boardListener } from './reports.js';
import { boardTrackOf, caseHolder, medicalData } from './repository.js';
import type { ReportListener } from '../safety/routes.js';
import type { ActivityListener } from '../activities/routes.js';
import {
  CSRF_HEADER,
  requireCsrf,
  requireOperator,
  sameOrigin,
  SESSION_COOKIE,
  sessionCookieOptions,
  sessionHash,
} from './auth.js';

const KEEP_ALIVE_MS = 10_000;
/** Younger reports are left to the request that stored them, still under way. */
const CATCH_UP_AFTER_MS = 5_000;
const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_CONSOLE_DIR = path.resolve(here, '../../../control/dist/browser');

export interface ControlRoom {
  board: Board;
  incidents: Incidents;
  feed: ControlFeed;
  sessions: OperatorSessions;
  /** One lost-signal check and clean-up, as the timer runs it. */
  sweep(): Promise<ControlEvent[]>;
  /** Resolves once the board has taken in every app report answered so far. */
  idle(): Promise<void>;
  /** What a runner's phone is told of the room. */
  watch: RunnerWatch;
  /** Hears the app's reports after their answers: the safety and activity features tell it. */
  reports: ReportListener & ActivityListener;
}

declare module 'fastify' {
  interface FastifyInstance {
    controlRoom: ControlRoom;
  }
}

export interface ControlOptions {
  consoleDir?: string;
  sweepIntervalMs?: number;
  positionFlushMs?: number;
  /** How often an open stream is pinged (10 s unless a test says otherwise). */
  keepAliveMs?: number;
}

export const idParam = Type.Object({ id: Type.String({ pattern: '^\\d{1,12}$' }) });
const loginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});
const noteBody = Type.Object({
  text: Type.String({ minLength: 1, maxLength: 4000, pattern: '\\S' }),
});
const closeBody = Type.Object({
  outcome: oneOf(OPERATOR_OUTCOMES),
  text: Type.Optional(Type.String({ maxLength: 4000 })),
});
// Read only when it is one text of digits; anything else opens the stream from a snapshot.
const streamQuery = Type.Object({ since: Type.Optional(Type.Unknown()) });

/**
 * The control room: operator sign-in, the live board and its event stream, and the cases.
 * Call once from buildApp, before the app's own routes: they tell `reports` of what they answered.
 */
export async function registerControlRoom(
  app: FastifyInstance,
  ctx: AppContext,
  opts: ControlOptions = {},
): Promise<ControlRoom> {
  const { db, now, log, settings } = ctx;
  const k = controlDb(db.kysely);
  const feed = new ControlFeed(k, ctx.bus, now, log, opts.positionFlushMs ?? 1000);
  const incidents = new Incidents(feed, now);
  const board = new Board(
    db,
    feed,
    incidents,
    now,
    () => settings.lostSignalSeconds * 1000,
    () => settings.pauseMaxSeconds * 1000,
    ctx.writer,
  );
  const sessions = new OperatorSessions(db, await serverSecret(db, 'control-csrf'), now);
  const inFlight = new Set<Promise<unknown>>();
  const watch = new RunnerWatch();
  await watch.load(k, now());
  feed.listen(
    (e) => watch.onEvent(e),
    (s) => s.topic === 'incident' && s.kind === 'alerta',
  );
  const room: ControlRoom = {
    watch,
    reports: boardListener(board, watch, inFlight, now, log),
    board,
    incidents,
    feed,
    sessions,
    async sweep() {
      // Reports answered by a process that died before its board write, on any instance.
      await board.catchUp(now() - CATCH_UP_AFTER_MS);
      const events = await board.sweep();
      await Promise.all([feed.prune(), sessions.sweep()]);
      return events;
    },
    async idle() {
      while (inFlight.size) await Promise.allSettled([...inFlight]);
    },
  };
  app.decorate('controlRoom', room);
  // What a crashed run acknowledged but never put on the board comes first.
  const caught = await board.catchUp();
  if (caught) log.warn({ incidents: caught }, 'control board caught up with stored reports');

  const sweepMs =
    opts.sweepIntervalMs ?? Math.min(5000, Math.max(1000, (settings.lostSignalSeconds * 1000) / 6));
  let sweeper: NodeJS.Timeout | undefined;
  if (sweepMs > 0) {
    sweeper = setInterval(() => {
      room.sweep().catch((err: Error) => log.warn({ err: err.message }, 'control sweep failed'));
    }, sweepMs);
    sweeper.unref();
  }
  // Open streams would hold the server's close up; they end first, and consoles reconnect elsewhere.
  app.addHook('preClose', async () => {
    clearInterval(sweeper);
    feed.close();
  });

  await app.register(controlApi, {
    ctx,
    room,
    keepAliveMs: opts.keepAliveMs ?? KEEP_ALIVE_MS,
    prefix: '/control/api',
  });
  await registerConsole(
    app,
    opts.consoleDir ?? process.env.CONTROL_DIR ?? DEFAULT_CONSOLE_DIR,
    ctx.settings,
  );
  return room;
}

function operatorView(op: Operator) {
  return { email: op.email, name: op.name, role: op.role };
}

function address(request: FastifyRequest) {
  return request.ip ?? null;
}

/** The signed-in operator's action on a case, from the request's address. */
export function caseAct(request: FastifyRequest, incidentId: number): CaseAct {
  return { operator: request.operator!, incidentId, address: address(request) };
}

/** The console's API: operator sign-in, then the board, its stream and the cases. */
const controlApi: Feature<{ room: ControlRoom; keepAliveMs: number }> = async (
  app,
  { ctx, room, keepAliveMs },
) => {
  const { db, now } = ctx;
  const k = controlDb(db.kysely);
  const { sessions, incidents, board, feed } = room;
  await app.register(cookie);

  app.post('/login', { schema: { body: loginBody } }, async (request, reply) => {
    // No session yet, so no token: a login started from another site is refused by its origin.
    if (!sameOrigin(request) || request.headers['x-korvane-control'] !== '1')
      throw new HttpError(403, 'Petición rechazada');
    const { email, password } = request.body;
    const who = normalizeEmail(email);
    const attempt = await ctx.loginThrottle.reserve('control-login', who, address(request) ?? '');
    const operator = await sessions.verify(who, password);
    if (!operator) {
      await audit(k, now(), {
        operator: { id: null, email: who },
        action: 'sesion_rechazada',
        address: address(request),
      });
      throw new HttpError(401, 'Correo o contraseña incorrectos');
    }
    await attempt.succeeded();
    const token = await sessions.issue(operator.id);
    await audit(k, now(), { operator, action: 'sesion_iniciada', address: address(request) });
    reply.setCookie(
      SESSION_COOKIE,
      token,
      sessionCookieOptions(request, OPERATOR_SESSION_MS / 1000),
    );
    return { operator: operatorView(operator), csrf: sessions.csrfFor(token) };
  });

  await app.register(async (scope) => {
    const authed = scope.withTypeProvider<TypeBoxTypeProvider>();
    authed.addHook('onRequest', requireOperator(sessions));
    authed.addHook('onRequest', requireCsrf(sessions));

    authed.get('/session', async (request) => ({
      operator: operatorView(request.operator!),
      csrf: sessions.csrfFor(request.operatorToken!),
    }));

    authed.post('/logout', async (request, reply) => {
      await sessions.revoke(request.operatorToken!);
      await audit(k, now(), {
        operator: request.operator!,
        action: 'sesion_cerrada',
        address: address(request),
      });
      feed.dropSession(sessionHash(request.operatorToken!));
      reply.clearCookie(SESSION_COOKIE, { path: '/control/' });
      return { ok: true };
    });

    authed.get('/board', async () => ({
      lastEventId: await feed.lastId(),
      rows: await boardRows(k),
      incidents: await currentIncidents(k, now()),
    }));

    authed.get('/board/:id/track', { schema: { params: idParam } }, async (request) => {
      const userId = Number(request.params.id);
      // No user id is that large; the column would refuse the comparison itself.
      if (userId > 2_147_483_647) throw new HttpError(404, 'El usuario no está en el tablero');
      const row = await boardTrackOf(k, userId);
      if (!row) throw new HttpError(404, 'El usuario no está en el tablero');
      if (row.track_id === null) return { points: [] };
      const { trackPoints } = await import('./incidents.js');
      return {
        points: (await trackPoints(k, row.track_id)).map(({ lat, lon, t, precision }) => ({
          lat,
          lon,
          t,
          precision: precision ?? null,
        })),
      };
    });

    authed.get('/incidents/:id', { schema: { params: idParam } }, async (request) => {
      const detail = await incidentDetail(k, Number(request.params.id));
      if (!detail) throw new HttpError(404, 'La incidencia no existe');
      return detail;
    });

    authed.get('/incidents/:id/medical', { schema: { params: idParam } }, async (request) => {
      const id = Number(request.params.id);
      const incident = await caseHolder(k, id);
      if (!incident) throw new HttpError(404, 'La incidencia no existe');
      // Medical data are for whoever holds the case (and a supervisor), not every operator.
      const op = request.operator!;
      if (incident.taken_by !== op.id && op.role !== 'supervisor')
        throw new HttpError(403, 'Toma la incidencia para ver sus datos médicos');
      return k.transaction().execute(async (trx) => {
        const medical = await medicalData(trx, incident.user_id);
        await audit(trx, now(), {
          operator: request.operator!,
          action: 'ver_datos_medicos',
          userId: incident.user_id,
          incidentId: id,
          address: address(request),
        });
        return medical;
      });
    });

    const act = caseAction(k, feed);
    // A change of the case's status takes the user's board row first, in the order the board
    // takes them: a position settling the case meanwhile is waited for and seen, never undone.
    const lockOwner = async (trx: ControlKysely, caseId: number) => {
      const owner = await caseHolder(trx, caseId);
      if (owner) await board.lockUser(trx, owner.user_id);
    };

    authed.post('/incidents/:id/take', { schema: { params: idParam } }, (request) =>
      act(Number(request.params.id), async (trx) => {
        await lockOwner(trx, Number(request.params.id));
        return incidents.take(trx, caseAct(request, Number(request.params.id)));
      }),
    );

    authed.post(
      '/incidents/:id/notes',
      { schema: { params: idParam, body: noteBody } },
      (request) =>
        act(Number(request.params.id), (trx) =>
          incidents.note(
            trx,
            caseAct(request, Number(request.params.id)),
            request.body.text.trim(),
          ),
        ),
    );

    authed.post(
      '/incidents/:id/close',
      { schema: { params: idParam, body: closeBody } },
      (request) =>
        act(Number(request.params.id), async (trx) => {
          const body = request.body;
          const id = Number(request.params.id);
          await lockOwner(trx, id);
          const closed = await incidents.close(
            trx,
            caseAct(request, id),
            body.outcome,
            body.text?.trim() || undefined,
          );
          const settled = await board.settled(trx, closed.userId);
          return settled ? [...closed.events, settled] : closed.events;
        }),
    );

    await authed.register(shiftApi, { ctx, room });

    authed.get('/stream', { schema: { querystring: streamQuery } }, (request, reply) =>
      openStream(request, reply, ctx, room, request.query.since, keepAliveMs),
    );
  });

  // Keep the header name in one place for the console's requests.
  void CSRF_HEADER;
};

/**
 * A change to one case: its events go out once its transaction commits, and the answer is the
 * case as it now stands. A refused change answers with the case's own status and message.
 */
export function caseAction(k: ControlKysely, feed: ControlFeed) {
  return async (caseId: number, work: (trx: ControlKysely) => Promise<ControlEvent[]>) => {
    try {
      const events = await retryBusy(() => k.transaction().execute(work));
      await feed.publish(events);
    } catch (err) {
      if (err instanceof CaseError) throw new HttpError(err.statusCode, err.message);
      throw err;
    }
    return incidentDetail(k, caseId);
  };
}

async function openStream(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: AppContext,
  room: ControlRoom,
  since: unknown,
  keepAliveMs: number,
) {
  const { feed, sessions } = room;
  const k = controlDb(ctx.db.kysely);
  const raw = request.headers['last-event-id'] ?? since;
  const lastEventId = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : null;
  const token = request.operatorToken!;
  const release = ctx.connections.openStream(request);

  reply.hijack();
  const out = new SseOut(reply.raw, acceptsGzip(request.headers['accept-encoding']));
  reply.raw.writeHead(200, {
    ...SSE_HEADERS,
    ...(out.encoding ? { 'content-encoding': out.encoding, vary: 'accept-encoding' } : {}),
  });
  out.write('retry: 2000\n\n');

  // Live events are held back until the catch-up is written, then sent unless already sent.
  let ready = false;
  let sentUpTo = 0;
  const held: ControlEvent[] = [];
  let closed = false;
  const client: StreamClient = {
    sessionHash: sessionHash(token),
    send(e) {
      if (!ready) return void held.push(e);
      out.event('change', e, e.id);
    },
    positions(list: LivePosition[]) {
      if (ready) out.event('positions', list);
    },
    close() {
      if (!closed) out.end();
    },
  };
  const remove = feed.add(client);
  const keepAlive = setInterval(() => {
    // A session ended on another instance, or expired, also ends its stream.
    // An event, not a comment: the console cannot see comments, and takes a stream that stays
    // silent past a few pings for a dead link.
    sessions
      .operatorFor(token)
      .then((op) => (op ? out.event('ping', {}) : client.close()))
      .catch(() => out.event('ping', {}));
  }, keepAliveMs);
  const drop = () => {
    release();
    closed = true;
    clearInterval(keepAlive);
    remove();
  };
  reply.raw.on('close', drop);
  reply.raw.on('error', drop);

  try {
    const missed = lastEventId === null ? null : await feed.since(lastEventId);
    if (missed === null) {
      const lastId = await feed.lastId();
      const rows = await boardRows(k);
      const incidents = await currentIncidents(k, ctx.now());
      const now = ctx.now();
      // The rows go packed (see snapshot.ts); GET /control/api/board still answers them whole.
      out.event(
        'snapshot',
        { lastEventId: lastId, board: packBoard(rows, now), incidents, now },
        lastId,
      );
      sentUpTo = lastId;
    } else {
      for (const e of missed) out.event('change', e, e.id);
      sentUpTo = missed.length ? missed[missed.length - 1].id : lastEventId!;
      // Positions are not logged; a fresh picture of them stands in for the ones missed.
      const rows = await boardRows(k);
      out.event(
        'positions',
        rows.map((r) => ({ u: r.userId, a: r.lat, o: r.lon, t: r.ts, r: r.receivedAt })),
      );
    }
    for (const e of held) if (e.id > sentUpTo) out.event('change', e, e.id);
    held.length = 0;
    ready = true;
  } catch (err) {
    request.log.error({ err: (err as Error).message }, 'control stream could not start');
    client.close();
  }
}

async function registerConsole(
  app: FastifyInstance,
  dir: string,
  settings: Pick<Settings, 'mapTileHosts'>,
) {
  const index = path.join(dir, 'index.html');
  app.get('/control', (_request, reply) => reply.redirect('/control/'));
  await app.register(async (scope) => {
    await registerSecurityHeaders(scope, { tileHosts: settings.mapTileHosts, facebook: false });
    if (!existsSync(index)) {
      scope.get('/control/', (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send(
            '<!doctype html><html lang="es"><meta charset="utf-8"><title>Consola sin compilar</title><h1>La consola no está compilada</h1><p>Ejecuta <code>npm run build</code> en la raíz del repositorio.</p></html>',
          ),
      );
      return;
    }
    await scope.register(fastifyStatic, {
      root: dir,
      prefix: '/control/',
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: setStaticHeaders,
    });
  });
}
