// `npm start`: install what is missing, build the app into www/, then run the reference
// server, which serves the app at / and the API at /api/auth/ on one port (8100 by default).
import { spawnSync } from 'node:child_process';
import { ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();
const build = spawnSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawnSync('npm', ['run', 'start', '-w', 'server'], { stdio: 'inherit' });
process.exit(server.status ?? 0);
