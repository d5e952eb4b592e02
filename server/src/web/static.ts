import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { registerSecurityHeaders, setStaticHeaders } from './delivery.js';
import { page, PAGE_SECURITY_HEADERS } from './html.js';

const API_PREFIXES = ['/api/', '/push/', '/dev/', '/cuenta/'];

/**
 * Serves the built app, with every unknown page path answered by index.html for the app's
 * router. The build writes brotli and gzip copies beside each text file; they are sent to the
 * browsers that accept them.
 */
/** `facebook`: this server signs users in with Facebook, so the page may load Facebook's SDK. */
export async function registerWebApp(
  app: FastifyInstance,
  settings: Pick<Settings, 'webDir' | 'mapTileHosts'>,
  facebook: boolean,
) {
  const webDir = settings.webDir;
  const index = path.join(webDir, 'index.html');
  const built = existsSync(index);
  await app.register(async (scope) => {
    await registerSecurityHeaders(scope, { tileHosts: settings.mapTileHosts, facebook });
    if (built) {
      await scope.register(fastifyStatic, {
        root: webDir,
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        setHeaders: setStaticHeaders,
      });
    }

    scope.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0];
      const isPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !API_PREFIXES.some((p) => url.startsWith(p)) &&
        !path.extname(url);
      if (!isPage) {
        return reply
          .code(404)
          .send({ statusCode: 404, error: 'Not Found', message: 'No encontrado' });
      }
      if (built && existsSync(index)) {
        return reply.sendFile('index.html');
      }
      return reply
        .code(200)
        .headers(PAGE_SECURITY_HEADERS)
        .type('text/html; charset=utf-8')
        .send(
          page(
            'App sin compilar',
            '<h1>La app no está compilada</h1><p>Ejecuta <code>npm run build</code> en la raíz del repositorio y vuelve a cargar esta página.</p><p>La API está disponible en <code>/api/auth/</code>.</p>',
          ),
        );
    });
  });
}
