// The reference server for the Facebook journeys: the same app as always, but with a stand-in
// verifier instead of Facebook's Graph API, which this machine cannot reach. The stand-in SDK
// that the journeys serve mints tokens of the form "prueba-fb:<user id>:<e-mail>", and this
// verifier accepts exactly those. It lives here, in the journeys, and nowhere near production.
import { buildApp } from '../../server/src/app.js';
import { loadSettings } from '../../server/src/settings.js';

const TOKEN = /^prueba-fb:(\d+):(.+)$/;

const settings = loadSettings({
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  OUTBOX_PAGE: 'on',
  LOG_LEVEL: 'warn',
  RATE_LIMIT_PER_CLIENT: '100000',
  RATE_LIMIT_PER_ADDRESS: '100000',
});

const app = await buildApp(settings, {
  facebook: {
    async verify(accessToken: string) {
      const match = TOKEN.exec(accessToken);
      return match ? { userId: match[1], email: match[2] } : null;
    },
  },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`LISTENING ${typeof address === 'object' && address ? address.port : ''}`);

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
// The journey holds our stdin; when it ends (the test worker is gone), so do we.
process.stdin.on('end', () => void stop());
process.stdin.resume();
