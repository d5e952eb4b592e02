/*
 * Declares the one object through which server code receives its settings, database, clock, logger
 * and services; the imports are type-only, so loading this module pulls in none of them.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/index.js';
import type { Settings } from './settings.js';
import type { Mailer } from './mail/mailer.js';
import type { EventBus } from './push/bus.js';
import type { PushService } from './push/service.js';
import type { FacebookVerifier } from './accounts/facebook.js';
import type { Sessions } from './accounts/sessions.js';
import type { RateLimiter } from './http/rateLimiter.js';
import type { LoginThrottle } from './http/loginThrottle.js';
import type { ConnectionGuard } from './http/connections.js';
import type { WriterChannel } from './cluster.js';

export interface AppContext {
  settings: Settings;
  db: Db;
  /**
   * Code that asks for the time here follows whatever clock the context was built with.
   */
  now: () => number;
  log: FastifyBaseLogger;
  mailer: Mailer;
  bus: EventBus;
  push: PushService;
  sessions: Sessions;
  limiter: RateLimiter;
  loginThrottle: LoginThrottle;
  connections: ConnectionGuard;
  /**
   * Code using this must handle its absence.
   */
  facebook?: FacebookVerifier;
  /** SQLite with worker processes: the one process that makes the position writes. */
  writer?: WriterChannel;
}
