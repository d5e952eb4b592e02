import type { FastifyInstance } from 'fastify';

/**
 * The app sends its whole session header set, `Content-Type: application/json` included, on
 * every request, also on a DELETE that carries no body at all. A request with no body has
 * nothing to parse, so its content type is dropped before Fastify would reject the empty
 * JSON. A request that does carry bytes is parsed (and refused if malformed) as before.
 */
export function ignoreContentTypeWithoutBody(app: FastifyInstance) {
  app.addHook('onRequest', async (request) => {
    const length = request.headers['content-length'];
    const chunked = request.headers['transfer-encoding'] !== undefined;
    if (!chunked && (length === undefined || length === '0'))
      delete request.headers['content-type'];
  });
}
