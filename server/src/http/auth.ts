import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Sessions } from '../accounts/sessions.js';
import { HttpError } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,100})$/;

export function requireUser(sessions: Sessions) {
  return async function (request: FastifyRequest, _reply: FastifyReply) {
    const match = BEARER.exec(request.headers.authorization ?? '');
    const userId = match ? await sessions.userFor(match[1]) : null;
    if (userId === null) throw new HttpError(401, 'Sesión no válida');
    request.userId = userId;
  };
}
