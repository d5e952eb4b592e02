// The server as production runs it: compiled into server/dist/ and started with plain Node,
// which would fail at once on a file left out of the build or a path that only holds from src/.
// Runs after the app's build, whose www/ and console it serves.
import { spawn, spawnSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../server/src/testing/serverProcess.ts';
import { ROOT } from './read-native.mjs';

const SERVER = path.join(ROOT, 'server');
const DIST = path.join(SERVER, 'dist');
const json = (file) => JSON.parse(readFileSync(path.join(ROOT, file), 'utf8'));

function filesUnder(dir) {
  // In a recursive listing `name` is only the last part of the path, so parentPath is needed to
  // rebuild the whole.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The package a bare import names (`@scope/name/sub` → `@scope/name`), or null for a relative one. */
function packageOf(specifier) {
  // Callers skip null, since a relative import points at a file and not at a package.
  if (specifier.startsWith('.') || specifier.startsWith('/')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

describe('the compiled server', () => {
  let child;
  let base;
  let log = '';
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvane-dist-'));

  beforeAll(async () => {
    // Building here means that the tests see the current source and not an older dist/.
    const build = spawnSync('npm', ['run', 'build', '-w', 'server'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(build.status, build.stdout + build.stderr).toBe(0);
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // The environment is written out instead of inherited, so settings in the shell that runs the
    // tests cannot reach the server or hide a missing default. The database lies in a folder made
    // for this run.
    child = spawn(process.execPath, ['dist/server.js'], {
      cwd: SERVER,
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: base,
        SQLITE_FILE: path.join(dataDir, 'korvane.sqlite'),
      },
    });
    // Added before the listener that looks for the ready line: Node calls listeners in the order
    // they were added, so `log` already holds the new chunk when it is searched.
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    await new Promise((resolve, reject) => {
      // Shorter than the 120 s given to the whole hook, which also has to cover the build, so a
      // stuck start is reported together with the server's output.
      const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${log}`)), 30_000);
      // Searching the whole log and not the chunk finds the line even when it arrives in two
      // pieces. Later calls to resolve have no effect.
      child.stdout.on(
        'data',
        () => log.includes('Korvane server ready') && resolve(clearTimeout(timer)),
      );
      // Reports an early crash at once. After a successful start the promise is settled, so the
      // exit caused by afterAll changes nothing.
      child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${log}`)));
    });
  }, 120_000);

  afterAll(() => {
    // `child` is still undefined if the build failed before the server was started.
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs on plain Node, with no TypeScript loader', () => {
    expect(existsSync(path.join(DIST, 'server.js'))).toBe(true);
    expect(existsSync(path.join(DIST, 'operator.js'))).toBe(true);
    // The .ts ending covers .d.ts files as well, so type declarations may not be in the build
    // either.
    const leftOut = filesUnder(DIST).filter((f) => f.endsWith('.ts') || /\.test\.js$/.test(f));
    expect(leftOut).toEqual([]);
  });

  it('imports nothing but Node itself and the packages a production install has', () => {
    // The build carries its own compiled copy of the workspace shared with the console.
    const bundledDir = path.join(DIST, 'node_modules');
    // Reading a folder that does not exist would throw, so a build without one counts as carrying
    // no packages.
    const bundled = existsSync(bundledDir)
      ? filesUnder(bundledDir)
          .filter((f) => path.basename(f) === 'package.json')
          .map((f) => JSON.parse(readFileSync(f, 'utf8')).name)
      : [];
    // devDependencies are left out on purpose: a production install lacks them, so importing one
    // must show up as missing.
    const shipped = new Set([
      ...Object.keys(json('server/package.json').dependencies),
      ...Object.keys(json('package.json').dependencies),
      ...bundled,
    ]);
    const builtins = new Set(builtinModules);
    const missing = new Set();
    for (const file of filesUnder(DIST).filter((f) => f.endsWith('.js'))) {
      const code = readFileSync(file, 'utf8');
      // Matches `from 'x'`, `import 'x'` and `import('x')` in single quotes. For example, from
      // 'semver/functions/satisfies' captures the whole path, which packageOf shortens to semver
      // before the lookup.
      for (const [, specifier] of code.matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)) {
        const name = packageOf(specifier);
        // Built-in modules may be written with or without the node: prefix; the prefix test and
        // the `builtins` set accept one form each.
        if (name && !name.startsWith('node:') && !builtins.has(name) && !shipped.has(name)) {
          missing.add(`${path.relative(DIST, file)}: ${specifier}`);
        }
      }
    }
    expect([...missing]).toEqual([]);
  });

  it('serves the app, the console, the live page and the API from its build', async () => {
    const app = await fetch(`${base}/`);
    expect(app.status).toBe(200);
    expect(await app.text()).toContain('<app-root');

    // Checked before the request, so a console that was not built is reported with its remedy and
    // not as an unexpected status.
    expect(
      existsSync(path.join(ROOT, 'control/dist/browser/index.html')),
      'npm run build first',
    ).toBe(true);
    const room = await fetch(`${base}/control/`);
    expect(room.status).toBe(200);
    expect(await room.text()).toContain('<base href="/control/">');

    // Not TypeScript, so not compiled: the build copies it beside the code that serves it.
    const script = await fetch(`${base}/seguimiento/recursos/seguimiento.js`);
    expect(script.status).toBe(200);
    expect(await script.text()).toBe(
      readFileSync(path.join(SERVER, 'src/tracking/client.js'), 'utf8'),
    );

    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nadie@example.org', password: 'una clave cualquiera' }),
    });
    // A 401, and not a 404 or 500, shows that the login route is in the build and turned the
    // credentials down.
    expect(login.status).toBe(401);
  });
});
