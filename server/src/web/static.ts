import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { page, PAGE_SECURITY_HEADERS } from './html.js';

const API_PREFIXES = ['/api/', '/push/', '/dev/', '/cuenta/'];

/** Serves the built app, with every unknown page path answered by index.html for the app's router. */
export async function registerWebApp(app: FastifyInstance, webDir: string) {
  const index = path.join(webDir, 'index.html');
  const built = existsSync(index);
  if (built) {
    await app.register(fastifyStatic, { root: webDir, index: ['index.html'] });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !API_PREFIXES.some((p) => url.startsWith(p)) && !path.extname(url);
    if (!isPage) {
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No encontrado' });
    }
    if (built && existsSync(index)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(200)
      .headers(PAGE_SECURITY_HEADERS)
      .type('text/html; charset=utf-8')
      .send(page('App sin compilar', '<h1>La app no está compilada</h1><p>Ejecuta <code>npm run build</code> en la raíz del repositorio y vuelve a cargar esta página.</p><p>La API está disponible en <code>/api/auth/</code>.</p>'));
  });
}
