// Runs Capacitor's command line at the version of the Capacitor core the app ships. It needs
// Node 22 or newer, which the rest of the repository does not: npx fetches both from the npm
// registry (the `node@22` package, never a download from elsewhere) and caches them.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(import.meta.dirname, '../..');
const core = JSON.parse(
  readFileSync(path.join(ROOT, 'node_modules/@capacitor/core/package.json'), 'utf8'),
).version;

export function runCap(args, options = {}) {
  const cap = ['npx', '-y', '-p', `@capacitor/cli@${core}`, '--', 'cap', ...args];
  // Under an older Node, the inner npx itself runs on Node 22, so it installs the command line
  // without an engine warning.
  const command =
    Number(process.versions.node.split('.')[0]) >= 22
      ? cap
      : ['npx', '-y', '-p', 'node@22', '--', ...cap];
  return spawnSync(command[0], command.slice(1), { cwd: ROOT, encoding: 'utf8', ...options });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = runCap(process.argv.slice(2), { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
