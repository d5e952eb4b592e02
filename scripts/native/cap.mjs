// Runs the project's own Capacitor command line, which needs Node 22 or newer. Under an older
// Node it runs through the registry's `node@22` package (fetched once by npx), never a download
// from elsewhere.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CLI = path.join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');

export function runCap(args, options = {}) {
  const major = Number(process.versions.node.split('.')[0]);
  const [command, commandArgs] =
    major >= 22
      ? [process.execPath, [CLI, ...args]]
      : ['npx', ['-y', '-p', 'node@22', '--', 'node', CLI, ...args]];
  return spawnSync(command, commandArgs, { cwd: ROOT, encoding: 'utf8', ...options });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = runCap(process.argv.slice(2), { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
