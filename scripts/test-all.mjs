// Runs every test suite in turn (app units, server on SQLite, server on PostgreSQL when
// TEST_DATABASE_URL is set, the short soak on each, the phone projects, end-to-end journeys) and closes with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureChromium, ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();
ensureChromium();

const out = path.resolve('.ci-out');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const vitestCounts = (file) => {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return {
    passed: report.numPassedTests,
    failed:
      report.numFailedTests + (report.success === false && report.numFailedTests === 0 ? 1 : 0),
  };
};
const playwrightCounts = (file) => {
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected };
};

const soakCounts = (file) => {
  const { ok } = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: ok ? 1 : 0, failed: ok ? 0 : 1 };
};

/** An Angular unit-test run (`ng test` under Vitest), with its report written to `file`. */
const ngTests = (name, command, file) => ({
  name,
  command: [...command, '--reporters=json', '--reporters=default', `--output-file=${out}/${file}`],
  report: `${out}/${file}`,
  counts: vitestCounts,
});

/** The short soak on one database (an empty URL: the embedded SQLite), its report in `file`. */
const soak = (name, file, databaseUrl) => ({
  name,
  command: ['npm', 'run', 'soak', '-w', 'server'],
  env: {
    SOAK_SECONDS: '60',
    SOAK_USERS: '100',
    SOAK_JSON: `${out}/${file}`,
    SOAK_DATABASE_URL: databaseUrl,
  },
  report: `${out}/${file}`,
  counts: soakCounts,
});

const suites = [
  ngTests('app', ['npx', 'ng', 'test', '--watch=false'], 'app.json'),
  ngTests('control console', ['npm', 'test', '-w', 'control', '--'], 'control.json'),
  {
    name: 'server (SQLite)',
    command: ['npm', 'test', '-w', 'server'],
    env: { VITEST_JSON: `${out}/server-sqlite.json`, TEST_DATABASE_URL: '', DATABASE_URL: '' },
    report: `${out}/server-sqlite.json`,
    counts: vitestCounts,
  },
  ...(process.env.TEST_DATABASE_URL
    ? [
        {
          name: 'server (PostgreSQL)',
          command: ['npm', 'test', '-w', 'server'],
          env: { VITEST_JSON: `${out}/server-pg.json` },
          report: `${out}/server-pg.json`,
          counts: vitestCounts,
        },
      ]
    : []),
  // About a minute per database: the server killed every few seconds (and PostgreSQL's
  // connections cut) under simulated users; one lost acknowledged report fails it.
  soak('soak (SQLite)', 'soak-sqlite.json', ''),
  ...(process.env.TEST_DATABASE_URL
    ? [soak('soak (PostgreSQL)', 'soak-pg.json', process.env.TEST_DATABASE_URL)]
    : []),
  {
    name: 'build for end-to-end',
    command: ['npm', 'run', 'build'],
  },
  {
    // After the build: cap sync copies www/ into the phone projects and must change nothing else.
    name: 'repository checks',
    command: [
      'npx',
      'vitest',
      'run',
      '--config',
      'scripts/checks/vitest.config.mjs',
      '--reporter=json',
      '--reporter=default',
      `--outputFile=${out}/checks.json`,
    ],
    report: `${out}/checks.json`,
    counts: vitestCounts,
  },
  {
    name: 'end-to-end',
    command: ['npx', 'playwright', 'test'],
    env: { E2E_JSON: `${out}/e2e.json` },
    report: `${out}/e2e.json`,
    counts: playwrightCounts,
  },
];

let passed = 0;
let failed = 0;
if (process.env.PG_SETUP_FAILED) {
  console.error('PostgreSQL set-up failed: its suite did not run');
  failed++;
}
for (const suite of suites) {
  console.log(`\n=== ${suite.name} ===`);
  const result = spawnSync(suite.command[0], suite.command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, ...(suite.env ?? {}) },
  });
  if (!suite.report) {
    if (result.status !== 0) {
      console.error(`${suite.name} failed (exit ${result.status})`);
      failed++;
      break;
    }
    continue;
  }
  let counts = { passed: 0, failed: 1 };
  if (existsSync(suite.report)) counts = suite.counts(suite.report);
  // A runner that crashed or exited non-zero with no failed test still counts as a failure.
  if (result.status !== 0 && counts.failed === 0) counts.failed = 1;
  console.log(`${suite.name}: ${counts.passed} passed, ${counts.failed} failed`);
  passed += counts.passed;
  failed += counts.failed;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
