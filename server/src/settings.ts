import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_POOL_SIZE } from './db/connections.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type OutboxPage = 'off' | 'local' | 'on';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
}

export interface FacebookSettings {
  appId: string;
  appSecret: string;
}

export interface FcmServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

export interface Settings {
  port: number;
  /** Processes serving the port; more than one spreads HTTP work over several cores. */
  workers: number;
  /**
   * SQLite with workers: `primary` has the primary make every worker's position writes (one
   * writer); `shared`, each worker writes its own, taking the write lock in turn.
   */
  sqliteWriter: 'shared' | 'primary';
  host: string;
  /** Absolute URL the e-mail links point at; derived from the request when unset. */
  publicUrl?: string;
  /** PostgreSQL connection string; SQLite is used when absent. */
  databaseUrl?: string;
  /** Schema that holds our tables on PostgreSQL (lets test runs live side by side). */
  pgSchema: string;
  /** Query connections per process; made to fit the database's limit at start unless set. */
  pgPoolSize: number;
  /** DATABASE_POOL_SIZE was given: kept as it is, or the start refused when it cannot fit. */
  pgPoolSizeSet: boolean;
  sqliteFile: string;
  webDir: string;
  /** Origins the map tiles of the app and the console come from; the pages' CSP allows them. */
  mapTileHosts: string[];
  logLevel: string;
  /**
   * Which X-Forwarded-For entries to believe: false (none), a number of proxy hops in front of
   * us, or the addresses (and CIDR ranges) of our proxies. Never the left-most entry as such:
   * anyone can write that one.
   */
  trustProxy: false | number | string[];
  smtp?: SmtpSettings;
  mailFrom: string;
  outboxPage: OutboxPage;
  facebook?: FacebookSettings;
  fcm?: FcmServiceAccount;
  devPushChannel: boolean;
  /** Signs development-channel registration ids; generated and kept in the database when unset. */
  pushChannelSecret?: string;
  lostSignalSeconds: number;
  /** Track points, tracks and latest positions older than this are deleted. */
  positionRetentionDays: number;
  /** An app session unused for this many days ends by itself. */
  sessionIdleDays: number;
  /** A pause reported by the app longer than this counts as a lost signal. */
  pauseMaxSeconds: number;
  alertRadiusMeters: number;
  recentPositionSeconds: number;
  rateLimitPerClient: number;
  rateLimitPerAddress: number;
  rateLimitWindowSeconds: number;
  /** Connections this process keeps open at most; event streams are refused well before. */
  maxConnections: number;
  maxConnectionsPerClient: number;
  maxStreamsPerClient: number;
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  profileBodyLimitBytes: number;
  bodyLimitBytes: number;
  activityBodyLimitBytes: number;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()))
    throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max)
    throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${env[name]}"`);
}

function trustProxySetting(env: Env): false | number | string[] {
  const raw = env.TRUST_PROXY?.trim().toLowerCase();
  if (raw === undefined || raw === '' || ['0', 'false', 'no', 'off'].includes(raw)) return false;
  // One balancer in front is what "true" always meant here.
  if (['true', 'yes', 'on'].includes(raw)) return 1;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10)
      throw new SettingsError(`TRUST_PROXY must be a number of proxy hops up to 10, got ${hops}`);
    return hops;
  }
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const address = /^([0-9.]+|[0-9a-f:]+)(\/\d{1,3})?$/;
  if (!list.length || !list.every((a) => address.test(a) && isIP(a.split('/')[0]) !== 0)) {
    throw new SettingsError(
      `TRUST_PROXY must be false, a number of proxy hops, or a comma-separated list of proxy addresses, got "${env.TRUST_PROXY}"`,
    );
  }
  return list;
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

function readServiceAccount(env: Env): FcmServiceAccount | undefined {
  const file = text(env, 'FCM_SERVICE_ACCOUNT_FILE');
  const inline = text(env, 'FCM_SERVICE_ACCOUNT_JSON');
  if (!file && !inline) return undefined;
  if (file && inline)
    throw new SettingsError(
      'Set only one of FCM_SERVICE_ACCOUNT_FILE and FCM_SERVICE_ACCOUNT_JSON',
    );
  let raw: string;
  try {
    raw = file ? readFileSync(file, 'utf8') : inline!;
  } catch (err) {
    throw new SettingsError(`FCM_SERVICE_ACCOUNT_FILE cannot be read: ${(err as Error).message}`);
  }
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    throw new SettingsError('The FCM service account is not valid JSON');
  }
  const { project_id, client_email, private_key, token_uri } = json;
  if (
    typeof project_id !== 'string' ||
    typeof client_email !== 'string' ||
    typeof private_key !== 'string'
  ) {
    throw new SettingsError(
      'The FCM service account needs project_id, client_email and private_key',
    );
  }
  if (!private_key.includes('PRIVATE KEY'))
    throw new SettingsError('The FCM service account private_key is not a PEM key');
  return {
    projectId: project_id,
    clientEmail: client_email,
    privateKey: private_key,
    tokenUri: typeof token_uri === 'string' ? token_uri : 'https://oauth2.googleapis.com/token',
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production';

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  const pgSchema = text(env, 'DATABASE_SCHEMA') ?? 'public';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(pgSchema)) {
    throw new SettingsError('DATABASE_SCHEMA must be a lower-case SQL identifier');
  }

  const publicUrl = text(env, 'PUBLIC_URL');
  if (publicUrl) {
    try {
      const u = new URL(publicUrl);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
    } catch {
      throw new SettingsError(`PUBLIC_URL must be an http(s) URL, got "${publicUrl}"`);
    }
  }

  const mailFrom = text(env, 'MAIL_FROM') ?? 'Korvane <no-reply@korvane.invalid>';
  let smtp: SmtpSettings | undefined;
  const smtpHost = text(env, 'SMTP_HOST');
  if (smtpHost) {
    const port = intSetting(env, 'SMTP_PORT', 587, 1, 65535);
    smtp = {
      host: smtpHost,
      port,
      secure: boolSetting(env, 'SMTP_SECURE', port === 465),
      user: text(env, 'SMTP_USER'),
      password: env.SMTP_PASSWORD,
      from: mailFrom,
    };
    if (smtp.user && !smtp.password)
      throw new SettingsError('SMTP_USER is set but SMTP_PASSWORD is not');
  } else if (text(env, 'SMTP_USER') || text(env, 'SMTP_PORT')) {
    throw new SettingsError('SMTP_USER/SMTP_PORT are set but SMTP_HOST is not');
  }

  const outboxRaw = text(env, 'OUTBOX_PAGE')?.toLowerCase();
  // Both development channels are opt-in: `npm start` and the journeys turn them on.
  let outboxPage: OutboxPage = 'off';
  if (outboxRaw !== undefined) {
    if (outboxRaw !== 'off' && outboxRaw !== 'local' && outboxRaw !== 'on') {
      throw new SettingsError('OUTBOX_PAGE must be off, local or on');
    }
    outboxPage = outboxRaw;
  }
  // Both hand out what a production server must not: live account links, and pushes to anyone
  // who asks. Asking for them there is a mistake to stop at, not to obey.
  if (production && outboxPage !== 'off') {
    throw new SettingsError(
      'OUTBOX_PAGE cannot be on while NODE_ENV=production (set SMTP_HOST for mail)',
    );
  }
  const devPushChannel = boolSetting(env, 'DEV_PUSH_CHANNEL', false);
  if (production && devPushChannel) {
    throw new SettingsError('DEV_PUSH_CHANNEL cannot be on while NODE_ENV=production');
  }

  const fbId = text(env, 'FACEBOOK_APP_ID');
  const fbSecret = text(env, 'FACEBOOK_APP_SECRET');
  if (Boolean(fbId) !== Boolean(fbSecret)) {
    throw new SettingsError('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET must be set together');
  }
  if (fbId && !/^\d+$/.test(fbId)) throw new SettingsError('FACEBOOK_APP_ID must be digits');

  const pushChannelSecret = text(env, 'PUSH_CHANNEL_SECRET');
  if (pushChannelSecret && pushChannelSecret.length < 32) {
    throw new SettingsError('PUSH_CHANNEL_SECRET must be at least 32 characters');
  }

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL "${logLevel}" is not a pino level`);
  }

  const host = text(env, 'HOST') ?? '0.0.0.0';

  // Each one goes into the Content-Security-Policy as written, so only a plain origin passes.
  const mapTileHosts = (text(env, 'MAP_TILE_HOSTS') ?? 'https://tile.openstreetmap.org')
    .split(/[\s,]+/)
    .filter(Boolean);
  for (const origin of mapTileHosts) {
    if (
      !/^https?:\/\/(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/i.test(
        origin,
      )
    ) {
      throw new SettingsError(
        `MAP_TILE_HOSTS must list origins such as https://tile.example.org, got "${origin}"`,
      );
    }
  }

  const workersRaw = text(env, 'WORKERS');
  const workers =
    workersRaw === 'auto'
      ? Math.max(1, Math.min(16, availableParallelism() - 1))
      : intSetting(env, 'WORKERS', 1, 1, 64);

  const sqliteWriter = text(env, 'SQLITE_WRITER') ?? 'shared';
  if (sqliteWriter !== 'shared' && sqliteWriter !== 'primary')
    throw new SettingsError(`SQLITE_WRITER must be shared or primary, got "${sqliteWriter}"`);

  return {
    port: intSetting(env, 'PORT', 8100, 0, 65535),
    workers,
    sqliteWriter,
    host,
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    databaseUrl,
    pgSchema,
    pgPoolSize: intSetting(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 500),
    pgPoolSizeSet: text(env, 'DATABASE_POOL_SIZE') !== undefined,
    sqliteFile: path.resolve(
      text(env, 'SQLITE_FILE') ?? path.join(serverDir, 'data', 'korvane.sqlite'),
    ),
    webDir: path.resolve(text(env, 'WEB_DIR') ?? path.join(serverDir, '..', 'www')),
    mapTileHosts,
    logLevel,
    trustProxy: trustProxySetting(env),
    smtp,
    mailFrom,
    outboxPage,
    facebook: fbId && fbSecret ? { appId: fbId, appSecret: fbSecret } : undefined,
    fcm: readServiceAccount(env),
    devPushChannel,
    pushChannelSecret,
    lostSignalSeconds: intSetting(env, 'LOST_SIGNAL_SECONDS', 30, 10, 86400),
    positionRetentionDays: intSetting(env, 'POSITION_RETENTION_DAYS', 30, 1, 3650),
    sessionIdleDays: intSetting(env, 'SESSION_IDLE_DAYS', 90, 1, 3650),
    pauseMaxSeconds: intSetting(env, 'PAUSE_MAX_SECONDS', 1800, 10, 7 * 86400),
    alertRadiusMeters: 500,
    recentPositionSeconds: 15 * 60,
    rateLimitPerClient: intSetting(env, 'RATE_LIMIT_PER_CLIENT', 30, 1, 100000),
    rateLimitPerAddress: intSetting(env, 'RATE_LIMIT_PER_ADDRESS', 10, 1, 100000),
    rateLimitWindowSeconds: intSetting(env, 'RATE_LIMIT_WINDOW_SECONDS', 600, 1, 86400),
    maxConnections: intSetting(env, 'MAX_CONNECTIONS', 10_000, 10, 1_000_000),
    maxConnectionsPerClient: intSetting(env, 'MAX_CONNECTIONS_PER_CLIENT', 256, 1, 1_000_000),
    maxStreamsPerClient: intSetting(env, 'MAX_STREAMS_PER_CLIENT', 16, 1, 100_000),
    headersTimeoutSeconds: intSetting(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 600),
    requestTimeoutSeconds: intSetting(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1, 3600),
    keepAliveTimeoutSeconds: intSetting(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 10, 1, 600),
    // Longer than the 25 s between an event stream's keep-alive comments.
    idleTimeoutSeconds: intSetting(env, 'IDLE_TIMEOUT_SECONDS', 60, 30, 3600),
    profileBodyLimitBytes: 15 * 1024 * 1024,
    bodyLimitBytes: 64 * 1024,
    activityBodyLimitBytes: 4 * 1024 * 1024,
  };
}
