// The ceiling the project's post rate is measured against: Fastify with the app's validator
// settings, the same position body schema, and an answer without any database or session.
// `WORKERS` processes share the port as the real server's do.
import cluster from 'node:cluster';
import Fastify from 'fastify';
import { location, validatorOptions } from '../src/http/schemas.js';

const port = Number(process.env.PORT);
const workers = Number(process.env.WORKERS ?? 1);

if (workers > 1 && cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork();
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 500);
  });
} else {
  const app = Fastify({
    logger: false,
    ajv: validatorOptions,
  });
  app.post('/api/auth/send-location', { schema: { body: location } }, async () => ({ ok: true }));
  app.get('/api/auth/deportes', async (_req, reply) =>
    reply.code(401).send({ message: 'Sesión no válida' }),
  );
  await app.listen({ port, host: '127.0.0.1' });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
