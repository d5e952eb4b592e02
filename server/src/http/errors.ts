/*
 * Turns errors thrown while a request is handled into one JSON shape with `statusCode`, `error`
 * and `message`. The handler goes from the most specific case to the most general and the first
 * match answers, so the order of its checks matters. Code that wants to choose the status and the
 * client's text throws `HttpError`; an unavailable database becomes a 503, and what is left
 * becomes a logged 500.
 */
import type { FastifyError, FastifyInstance } from 'fastify';

import { isDatabaseUnavailable } from '../db/errors.js';
import { validationReason } from './validationMessage.js';

export const UNAVAILABLE_MESSAGE =
  'El servicio no está disponible en este momento; inténtelo de nuevo en unos segundos';

const UNPROCESSABLE = new Set(['FST_ERR_CTP_EMPTY_JSON_BODY', 'FST_ERR_CTP_INVALID_JSON_BODY']);

/** An error whose message is meant for the client. */
export class HttpError extends Error {
  constructor(
    public statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function installErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const first = error.validation[0];
      // A path such as `/puntos/0/lat` becomes `puntos.0.lat`. A property missing at the top level
      // has an empty path, so its name comes from `params` instead.
      const where = first?.instancePath
        ? first.instancePath.slice(1).replace(/\//g, '.')
        : ((first?.params as { missingProperty?: string } | undefined)?.missingProperty ?? '');
      return reply.code(422).send({
        statusCode: 422,
        error: 'Unprocessable Entity',
        message: `Datos no válidos${where ? ` en "${where}"` : ''}: ${validationReason(first)}`,
      });
    }
    // Has to precede the general 4xx branch, which would answer with Fastify's own status and
    // text.
    if (error.code && UNPROCESSABLE.has(error.code)) {
      return reply.code(422).send({
        statusCode: 422,
        error: 'Unprocessable Entity',
        message: 'El cuerpo de la petición no es un JSON válido',
      });
    }
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({
        statusCode: error.statusCode,
        error: httpName(error.statusCode),
        message: error.message,
      });
    }
    // An error without a status counts as 500 and so goes on to the database check.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({
        statusCode: status,
        error: httpName(status),
        message: clientMessage(status, error),
      });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      // `retry-after` is in seconds and tells clients when to try again.
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ statusCode: 503, error: 'Service Unavailable', message: UNAVAILABLE_MESSAGE });
    }
    // The detail goes to the log only; the client gets a fixed text.
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ statusCode: 500, error: 'Internal Server Error', message: 'Error del servidor' });
  });
}

function clientMessage(status: number, error: FastifyError): string {
  switch (status) {
    case 413:
      return 'La petición es demasiado grande';
    case 415:
      return 'Tipo de contenido no admitido';
    case 429:
      return 'Demasiados intentos, inténtelo más tarde';
    default:
      return error.message;
  }
}

function httpName(status: number): string {
  const names: Record<number, string> = {
    400: 'Bad Request',
    401: 'Unauthorized',
    402: 'Payment Required',
    403: 'Forbidden',
    404: 'Not Found',
    409: 'Conflict',
    413: 'Payload Too Large',
    415: 'Unsupported Media Type',
    422: 'Unprocessable Entity',
    429: 'Too Many Requests',
    503: 'Service Unavailable',
  };
  // A status outside the table, such as 418, is named `Error`.
  return names[status] ?? 'Error';
}
