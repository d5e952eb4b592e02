/*
 * Ties a request to a user through its bearer token. `requireUser` builds a handler that has
 * `Sessions` resolve the token and leaves the id in `request.userId` for the handlers that run
 * after it.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Sessions } from '../accounts/sessions.js';
import { HttpError } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,100})$/;

/** The bearer token of a request, or null when it carries none of our shape. */
export function bearerToken(request: FastifyRequest): string | null {
  return BEARER.exec(request.headers.authorization ?? '')?.[1] ?? null;
}

export function requireUser(sessions: Sessions) {
  return async function (request: FastifyRequest, _reply: FastifyReply) {
    // A missing or malformed token skips the session lookup and gets the same 401 as an unknown
    // one.
    const token = bearerToken(request);
    const userId = token !== null ? await sessions.userFor(token) : null;
    if (userId === null) throw new HttpError(401, 'Sesión no válida');
    request.userId = userId;
  };
}
