// Production build of the app into www/, the control room's console into control/dist/ and the
// server into server/dist/. The app's deployment settings come from environment variables and
// are fixed into the build as constants (see src/enviroment/environment.ts).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { precompress } from './precompress.mjs';

const SETTINGS = {
  API_URL: 'KORVANE_API_URL',
  SENDER_ID: 'KORVANE_SENDER_ID',
  MAP_KEY: 'KORVANE_MAP_KEY',
  TILE_URL: 'KORVANE_TILE_URL',
  STORE_URL: 'KORVANE_STORE_URL',
  FACEBOOK_APP_ID: 'KORVANE_FACEBOOK_APP_ID',
  FACEBOOK_CLIENT_TOKEN: 'KORVANE_FACEBOOK_CLIENT_TOKEN',
  LEGAL_OWNER: 'KORVANE_LEGAL_OWNER',
  LEGAL_ADDRESS: 'KORVANE_LEGAL_ADDRESS',
  LEGAL_CONTACT: 'KORVANE_LEGAL_CONTACT',
};

const args = ['ng', 'build', ...process.argv.slice(2)];
for (const [variable, constant] of Object.entries(SETTINGS)) {
  const value = process.env[variable];
  // JSON.stringify makes the value a string literal, whatever it holds.
  if (value !== undefined) args.push('--define', `${constant}=${JSON.stringify(value)}`);
}

// Angular's chunk optimizer merges the bundler's many small shared chunks: each file the first
// screen waits for costs a request, and on a phone's network a round trip.
const result = spawnSync('npx', args, {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
});
// The control room's console, which the server serves at /control/, is built alongside.
const consoleBuilt =
  result.status === 0
    ? spawnSync('npm', ['run', 'build', '-w', 'control'], { stdio: 'inherit' })
    : result;
// The server, compiled, which production runs with plain Node.
const built =
  consoleBuilt.status === 0
    ? spawnSync('npm', ['run', 'build', '-w', 'server'], { stdio: 'inherit' })
    : consoleBuilt;
// Compressed copies for the server to send as they are (KORVANE_PRECOMPRESS=0 leaves them out,
// for a build that only goes into the phone apps).
if (built.status === 0 && process.env.KORVANE_PRECOMPRESS !== '0') {
  precompress(appOutput());
  precompress('control/dist/browser');
}

/** Where ng build wrote the app: www/, or the folder given with --output-path. */
function appOutput() {
  const args = process.argv.slice(2);
  const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
  if (at < 0) return 'www';
  const dir = args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];
  // Given a path of its own, the builder puts the browser files in a subfolder.
  return existsSync(path.join(dir, 'browser')) ? path.join(dir, 'browser') : dir;
}
process.exit(built.status ?? 1);
