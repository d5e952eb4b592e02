import path from 'node:path';
import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Content-hashed build output never changes under its name; browsers may keep it for a year. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Files that name the current build: a browser must ask again each time (it gets a 304 while
 * they are unchanged), or it would keep starting an old app, or an old service worker.
 */
const ENTRY_FILES = new Set([
  'index.html',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);

/** Angular's builder names its output `<name>-<8 upper-case letters or digits>.<ext>`. */
const CONTENT_HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** The encodings the build writes beside each text file, best first. */
const PRECOMPRESSED = /\.(br|gz)$/;

export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(PRECOMPRESSED, '');
  if (ENTRY_FILES.has(name)) return 'no-cache';
  if (CONTENT_HASHED.test(name)) return IMMUTABLE;
  return 'public, max-age=0';
}

/** `setHeaders` for @fastify/static: the cache policy, and Vary where a compressed copy may be sent. */
export function setStaticHeaders(reply: FastifyReply, file: string): void {
  reply.header('cache-control', cacheControlFor(file));
  reply.header('vary', 'accept-encoding');
}

export interface PolicyOptions {
  /** Origins the map's tiles come from, as CSP sources (`https://tile.example.org`). */
  tileHosts: string[];
  /** Facebook sign-in on the web loads Facebook's script and frames. */
  facebook: boolean;
}

/**
 * The Content-Security-Policy of the app and the console. Scripts come only from this server,
 * plus two inline ones named by their hashes: the handler Angular writes to load the
 * stylesheet without blocking the first paint, and the app's page's own script that decides,
 * before that paint, whether the welcome screen's buttons are drawn. Styles may be inline
 * because Ionic's components and Leaflet write their own.
 */
export function contentSecurityPolicy(options: PolicyOptions): Record<string, string[]> {
  const facebook = options.facebook;
  return {
    'default-src': ["'self'"],
    'script-src': [
      "'self'",
      "'unsafe-hashes'",
      STYLESHEET_ONLOAD_HASH,
      START_SCRIPT_HASH,
      ...(facebook ? ['https://connect.facebook.net'] : []),
    ],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...options.tileHosts],
    'font-src': ["'self'", 'data:'],
    'connect-src': [
      "'self'",
      ...(facebook ? ['https://*.facebook.com', 'https://connect.facebook.net'] : []),
    ],
    'media-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': facebook ? ['https://*.facebook.com'] : ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** sha256 of `this.media='all'`, the onload handler of Angular's non-blocking stylesheet link. */
export const STYLESHEET_ONLOAD_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/** sha256 of the inline script of the app's index.html (src/index.html), as the build keeps it. */
export const START_SCRIPT_HASH = "'sha256-tdzVqnaRTYQWTdi5q9eFD+lz3Z78AI6HhAAH0c6nsek='";

/** Security headers for the pages of the app and the console, under one policy. */
export async function registerSecurityHeaders(
  scope: FastifyInstance,
  options: PolicyOptions,
): Promise<void> {
  await scope.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options) },
    // Facebook's sign-in popup talks back to the page that opened it.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // The phone app, served from its own origin, shows pictures this server returns.
    crossOriginResourcePolicy: false,
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
  });
}

/**
 * Compresses answers over 1 kB that were not compressed at build time (the board's snapshot,
 * lists of activities). Brotli at a middle quality: the top levels cost more CPU per answer
 * than they save on the wire.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
}
