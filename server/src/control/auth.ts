import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../accounts/tokens.js';
import { HttpError } from '../http/errors.js';
import type { Operator, OperatorSessions } from './operators.js';

declare module 'fastify' {
  interface FastifyRequest {
    operator?: Operator;
    operatorToken?: string;
  }
}

export const SESSION_COOKIE = 'korvane_control';
export const CSRF_HEADER = 'x-csrf-token';
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

export function sessionCookieOptions(request: FastifyRequest, maxAgeSeconds: number) {
  return {
    path: '/control/',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    maxAge: maxAgeSeconds,
  };
}

/**
 * Refuses a write that a page of another site could have started: the browser's own Origin and
 * Sec-Fetch-Site headers must not point elsewhere. The session-bound token is checked on top.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    // Compared as URLs, so an explicit default port (":80") does not count as another origin.
    return new URL(origin).host === new URL(`${request.protocol}://${request.headers.host}`).host;
  } catch {
    return false;
  }
}

/** Only the console cookie opens these routes; an app bearer token is not looked at. */
export function requireOperator(sessions: OperatorSessions) {
  return async function (request: FastifyRequest, _reply: FastifyReply) {
    const token = request.cookies?.[SESSION_COOKIE];
    const operator = token && TOKEN.test(token) ? await sessions.operatorFor(token) : null;
    if (!operator) throw new HttpError(401, 'Sesión de operador no válida');
    request.operator = operator;
    request.operatorToken = token;
  };
}

export function requireCsrf(sessions: OperatorSessions) {
  return async function (request: FastifyRequest, _reply: FastifyReply) {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const given = request.headers[CSRF_HEADER];
    if (
      !sameOrigin(request) ||
      !sessions.csrfMatches(request.operatorToken!, typeof given === 'string' ? given : undefined)
    ) {
      throw new HttpError(403, 'Petición rechazada: falta el token de seguridad de la consola');
    }
  };
}

export function sessionHash(token: string) {
  return hashToken(token);
}
