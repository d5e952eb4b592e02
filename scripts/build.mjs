// Production build of the app into www/. Deployment settings come from environment
// variables and are fixed into the build as constants (see src/enviroment/environment.ts).
import { spawnSync } from 'node:child_process';

const SETTINGS = {
  API_URL: 'KORVANE_API_URL',
  SENDER_ID: 'KORVANE_SENDER_ID',
  MAP_KEY: 'KORVANE_MAP_KEY',
  TILE_URL: 'KORVANE_TILE_URL',
  STORE_URL: 'KORVANE_STORE_URL',
  FACEBOOK_APP_ID: 'KORVANE_FACEBOOK_APP_ID',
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

const result = spawnSync('npx', args, { stdio: 'inherit' });
// The control room's console, which the server serves at /control/, is built alongside.
const built =
  result.status === 0
    ? spawnSync('npm', ['run', 'build', '-w', 'control'], { stdio: 'inherit' })
    : result;
process.exit(built.status ?? 1);
