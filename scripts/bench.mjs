// `npm run bench`: the app's figures, then the server's. Figures only, no assertions.
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();
ensureChromium();
/**
 * Becomes the exit code of the whole run and stays 0 only if the benchmarks succeed.
 */
let status = 0;
// spawnSync blocks until its command ends, so the benchmarks run one after another and do not
// compete for the machine.
for (const [name, command] of [
  ['app', ['node', 'scripts/bench-app.mjs']],
  ['route and history', ['node', 'scripts/bench-route.mjs']],
  [
    'tracker',
    [
      'npx',
      'ng',
      'test',
      '--watch=false',
      '--include',
      'src/pages/iniciar-actividad/tracker.bench.ts',
    ],
  ],
  [
    'safety net simulation',
    [
      'npx',
      'ng',
      'test',
      '--watch=false',
      '--include',
      'src/providers/tracker/simulacion.bench.ts',
    ],
  ],
  ['server', ['npm', 'run', 'bench', '-w', 'server']],
  ['control room', ['npm', 'run', 'bench:control', '-w', 'server']],
  ['storage', ['npm', 'run', 'bench:storage', '-w', 'server']],
  ['lost-signal sweep', ['npm', 'run', 'bench:sweep', '-w', 'server']],
]) {
  console.log(`\n=== ${name} benchmarks ===`);
  // A command that could not start, or was ended by a signal, has a null status; ?? 1 counts it as
  // a failure.
  status ||= spawnSync(command[0], command.slice(1), { stdio: 'inherit' }).status ?? 1;
}
process.exit(status);
