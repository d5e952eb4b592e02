// `npm start`: install what is missing, build the app into www/ (with the console and the
// compiled server), then run the reference server from its build, as production does: it
// serves the app at / and the API at /api/auth/ on one port (8100 by default).
import { spawnSync } from 'node:child_process';
import { ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();
const build = spawnSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
// A newcomer's machine has no mail server and no push credentials: the server's development
// outbox (readable from this machine only) and push channel are opt-in, and this is where
// they are opted in. Either can still be set otherwise, and neither runs in production.
const development =
  process.env.NODE_ENV === 'production'
    ? {}
    : {
        OUTBOX_PAGE: process.env.OUTBOX_PAGE ?? 'local',
        DEV_PUSH_CHANNEL: process.env.DEV_PUSH_CHANNEL ?? 'true',
      };
const server = spawnSync(process.execPath, ['dist/server.js'], {
  cwd: 'server',
  stdio: 'inherit',
  env: { ...process.env, ...development },
});
process.exit(server.status ?? 0);
