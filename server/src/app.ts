import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import formbody from '@fastify/formbody';
import { sql } from 'kysely';
import type { Settings } from './settings.js';
import { openDatabase } from './db/index.js';
import { serverSecret } from './db/secrets.js';
import type { AppContext } from './context.js';
import { ignoreContentTypeWithoutBody } from './http/emptyBody.js';
import { HttpError, installErrorHandler } from './http/errors.js';
import { nulCharacterAt, validatorOptions } from './http/schemas.js';
import { RateLimiter } from './http/rateLimiter.js';
import { LoginThrottle } from './http/loginThrottle.js';
import { ConnectionGuard, timeoutOptions } from './http/connections.js';
import { Sessions } from './accounts/sessions.js';
import { GraphFacebookVerifier, type FacebookVerifier } from './accounts/facebook.js';
import { API_PREFIX } from './http/feature.js';
import { accountsApi } from './accounts/routes.js';
import { accountPages } from './accounts/pages.js';
import { profileApi } from './profile/routes.js';
import { emailChangePages } from './profile/emailChange.js';
import { activitiesApi } from './activities/routes.js';
import { pushApi } from './push/routes.js';
import { safetyApi } from './safety/routes.js';
import { Safety } from './safety/service.js';
import { OutboxMailer, SmtpMailer, type Mailer } from './mail/mailer.js';
import { outboxPages } from './mail/outboxPage.js';
import { LocalBus, PgBus, type EventBus } from './push/bus.js';
import type { WriterChannel } from './cluster.js';
import { DevChannel, DevRegistrationIds } from './push/devChannel.js';
import { FcmDeliverer, type FetchLike } from './push/fcm.js';
import { PushService } from './push/service.js';
import type { Deliverer } from './push/types.js';
import { registerCompression } from './web/delivery.js';
import { DAY_MS, PositionPruner, PRUNE_INTERVAL_MS } from './safety/retention.js';
import { registerWebApp } from './web/static.js';
import { registerControlRoom } from './control/routes.js';
import { startTrustedContacts, type ContactsFeature } from './contacts/feature.js';

export interface AppDeps {
  now?: () => number;
  facebook?: FacebookVerifier;
  fetch?: FetchLike;
  mailer?: Mailer;
  /** Extra deliverers, tried before the built-in ones (tests use this to watch pushes). */
  deliverers?: Deliverer[];
  sweepIntervalMs?: number;
  /** The bus of a SQLite worker process; PostgreSQL always uses its own. */
  bus?: EventBus;
  /** A SQLite worker process's way to the process that writes positions for all workers. */
  writer?: WriterChannel;
  logger?: FastifyServerOptions['logger'];
  control?: import('./control/routes.js').ControlOptions;
}

export interface KorvaneApp extends FastifyInstance {
  korvane: {
    ctx: AppContext;
    safety: Safety;
    devChannel?: DevChannel;
    bus: EventBus;
    contacts: ContactsFeature;
  };
}

// Never log bodies; these paths catch credentials wherever a log call passes an object.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.password_confirmation',
  '*.api_token',
  '*.facebook_token',
  '*.registerToken',
  '*.token',
];

/**
 * A request's path as the log keeps it: no query string, and no segment that looks like one of
 * our tokens. A live-tracking link carries its token in the path, and whoever reads it there
 * can follow the runner.
 */
export function loggedPath(url: string): string {
  return url
    .split('?')[0]
    .split('/')
    .map((segment) => (/^[A-Za-z0-9_-]{32,}$/.test(segment) ? '[redacted]' : segment))
    .join('/');
}

export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      // Query strings carry e-mail tokens and push ids, so only the path is logged.
      req: (req) => ({
        method: req.method,
        url: loggedPath(String(req.url)),
        remoteAddress: req.ip,
      }),
      res: (res) => ({ statusCode: res.statusCode }),
      // PostgreSQL puts the failing row into an error's detail; that row may hold medical data.
      err: (err) => ({
        type: err?.constructor?.name,
        message: err?.message,
        code: err?.code,
        // The type wants a stack; an error made without one is logged without one, as before.
        stack: err?.stack as string,
      }),
    },
  };
}

/**
 * Fastify refuses a bare hop count (it cannot tell our proxy from a client that came straight
 * to us). A count is what a deployment behind one balancer names, so it is honoured here:
 * the entries the last `hops` proxies wrote are believed, the ones before them never.
 */
function trustProxyOption(trust: Settings['trustProxy']) {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<KorvaneApp> {
  const now = deps.now ?? Date.now;
  const app = Fastify({
    logger: deps.logger ?? loggerOptions(settings),
    // Our own onResponse hook logs requests; Fastify's two lines per request are too much at 10k/s.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    ...timeoutOptions(settings),
    trustProxy: trustProxyOption(settings.trustProxy),
    ajv: validatorOptions,
  }) as unknown as KorvaneApp;

  const db = await openDatabase({
    ...settings,
    backgroundCheckpoints: true,
    checkpointsElsewhere: deps.writer !== undefined,
  });
  let bus: EventBus;
  if (db.dialect === 'postgres') {
    const pgBus = new PgBus(
      db.pgConfig!,
      (channel, text) => sql`SELECT pg_notify(${channel}, ${text})`.execute(db.kysely),
      `korvane_${settings.pgSchema}`,
      app.log,
    );
    await pgBus.whenReady();
    bus = pgBus;
  } else {
    bus = deps.bus ?? new LocalBus();
  }

  const deliverers: Deliverer[] = [...(deps.deliverers ?? [])];
  let devChannel: DevChannel | undefined;
  if (settings.devPushChannel) {
    const secret = settings.pushChannelSecret ?? (await serverSecret(db, 'dev-push-channel'));
    devChannel = new DevChannel(new DevRegistrationIds(secret), bus);
    deliverers.push(devChannel);
  }
  const fetchFn = deps.fetch ?? globalThis.fetch;
  if (settings.fcm) deliverers.push(new FcmDeliverer(settings.fcm, fetchFn, app.log, now));

  const connections = new ConnectionGuard(settings, settings.trustProxy !== false);
  connections.attach(app.server);
  const sessions = new Sessions(db, bus, now, settings.sessionIdleDays * 24 * 3600 * 1000);
  const limiter = new RateLimiter(db, now);
  const ctx: AppContext = {
    settings,
    db,
    now,
    log: app.log,
    mailer:
      deps.mailer ??
      (settings.smtp ? new SmtpMailer(settings.smtp, app.log) : new OutboxMailer(db, now, app.log)),
    bus,
    push: new PushService(db, deliverers, app.log),
    sessions,
    limiter,
    loginThrottle: new LoginThrottle(limiter, settings),
    connections,
    facebook:
      deps.facebook ??
      (settings.facebook ? new GraphFacebookVerifier(settings.facebook, fetchFn) : undefined),
    writer: db.dialect === 'sqlite' ? deps.writer : undefined,
  };
  const safety = new Safety(ctx);
  const contacts = await startTrustedContacts(ctx, await serverSecret(db, 'trusted-contacts'));
  app.decorate('korvane', { ctx, safety, devChannel, bus, contacts });

  installErrorHandler(app);
  // PostgreSQL cannot store a NUL character in text; no field of ours has a use for one.
  app.addHook('preValidation', async (request) => {
    for (const part of [request.body, request.query, request.params]) {
      const at = nulCharacterAt(part);
      if (at !== null)
        throw new HttpError(
          422,
          `Datos no válidos${at ? ` en "${at}"` : ''}: contiene un carácter nulo`,
        );
    }
  });
  ignoreContentTypeWithoutBody(app);
  await registerCompression(app);
  await app.register(rateLimit, { global: false });
  await app.register(formbody, { bodyLimit: 16 * 1024 });

  const debug =
    (app.log as unknown as { isLevelEnabled?(l: string): boolean }).isLevelEnabled?.('debug') ??
    false;
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    if (status >= 500)
      request.log.error({ req: request, res: reply, ms: reply.elapsedTime }, 'request failed');
    else if (status >= 400) request.log.info({ req: request, res: reply }, 'request refused');
    else if (debug)
      request.log.debug({ req: request, res: reply, ms: reply.elapsedTime }, 'request done');
    done();
  });

  await registerControlRoom(
    app,
    ctx,
    deps.control ?? { sweepIntervalMs: deps.sweepIntervalMs === 0 ? 0 : undefined },
  );
  await contacts.register(app, app.controlRoom.feed);
  // The pages the account mails link to, opened without a session.
  await app.register(accountPages, { ctx, prefix: '/cuenta' });
  await app.register(emailChangePages, { ctx, prefix: '/cuenta' });
  // Each feature of the app's API checks the session itself where it needs one.
  await app.register(accountsApi, { ctx, prefix: API_PREFIX });
  await app.register(profileApi, {
    ctx,
    prefix: API_PREFIX,
    contacts: contacts.contacts,
    links: contacts.links,
  });
  await app.register(pushApi, { ctx, prefix: API_PREFIX });
  await app.register(activitiesApi, { ctx, prefix: API_PREFIX, listener: app.controlRoom.reports });
  await app.register(safetyApi, {
    ctx,
    prefix: API_PREFIX,
    safety,
    listener: app.controlRoom.reports,
  });
  if (devChannel) await app.register(devChannel.routes, { connections, prefix: '/push/dev' });
  await app.register(outboxPages, { ctx, prefix: '/dev' });
  await registerWebApp(app, settings, ctx.facebook !== undefined);

  const sweepMs = deps.sweepIntervalMs ?? 10_000;
  let sweeper: NodeJS.Timeout | undefined;
  let pruning: NodeJS.Timeout | undefined;
  if (sweepMs > 0) {
    // The process that sweeps also prunes; across instances the deletes are idempotent.
    const pruner = new PositionPruner(db, now, settings.positionRetentionDays * DAY_MS);
    let running = false;
    pruning = setInterval(() => {
      if (running) return;
      running = true;
      pruner
        .prune()
        .then((p) => {
          if (p.points || p.tracks || p.latest) app.log.info(p, 'old positions pruned');
        })
        .catch((err: Error) => app.log.warn({ err: err.message }, 'position pruning failed'))
        .finally(() => (running = false));
    }, PRUNE_INTERVAL_MS);
    pruning.unref();
    sweeper = setInterval(() => {
      Promise.all([
        safety.sweepLostSignal(),
        ctx.limiter.sweep(2 * settings.rateLimitWindowSeconds),
        contacts.contacts.sweep(),
      ]).catch((err: Error) => app.log.warn({ err: err.message }, 'background sweep failed'));
    }, sweepMs);
    sweeper.unref();
  }

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    clearInterval(pruning);
    contacts.close();
    await contacts.contacts.idle();
    devChannel?.close();
    await sessions.close();
    await bus.close();
    await safety.positions.close?.();
    await db.close();
  });

  return app;
}
