// One server instance for the benchmark, configured by the environment like the real one.
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

const app = await buildApp(loadSettings(), { sweepIntervalMs: 0 });
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
process.send?.({ ready: port });
process.on('message', async (msg: any) => {
  if (msg === 'stop') {
    await app.close();
    process.exit(0);
  }
});
