// One server instance for the control room benchmark, configured by the environment like the
// real one; tells its parent the port it listens on.
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

const app = await buildApp(loadSettings());
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
process.send?.({ ready: port });
process.on('message', (msg: unknown) => {
  if (msg === 'stop') void app.close().then(() => process.exit(0));
});
