import { Page } from '@playwright/test';
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from '../support/fixtures';

/** A Facebook user as the stand-in SDK reports it. */
export interface StandInFacebookUser {
  id: string;
  email?: string;
  name: string;
  picture: { data: { url: string } };
}

/**
 * The stand-in for Facebook's JS SDK, served at its real address through `page.route`: it
 * signs in at once as `user` and answers the graph request with the profile. The access
 * token it hands out is the one the journeys' verifier accepts.
 */
export async function serveStandInSdk(page: Page, user: StandInFacebookUser): Promise<void> {
  const token = `prueba-fb:${user.id}:${user.email ?? ''}`;
  const sdk = `
    window.FB = {
      init: function () {},
      login: function (callback) {
        setTimeout(function () {
          callback({ status: 'connected', authResponse: { accessToken: ${JSON.stringify(token)}, userID: ${JSON.stringify(user.id)} } });
        }, 0);
      },
      api: function (path, method, params, callback) {
        window.__graphPaths = (window.__graphPaths || []).concat([path]);
        setTimeout(function () { callback(${JSON.stringify(user)}); }, 0);
      },
    };`;
  await page.route('https://connect.facebook.net/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: sdk }),
  );
}

/**
 * A reference server of its own, with the stand-in verifier, serving an app built with a
 * Facebook application id (the default build has none and rightly refuses the sign-in).
 */
async function startFacebookServer(): Promise<{ url: string; stop: () => void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-e2e-fb-'));
  const built = spawnSync('node', ['scripts/build.mjs', `--output-path=${path.join(dir, 'www')}`], {
    env: { ...process.env, FACEBOOK_APP_ID: '100000000000001' },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`app build failed:\n${built.stdout}\n${built.stderr}`);
  const browser = path.join(dir, 'www', 'browser');
  const webDir = existsSync(browser) ? browser : path.join(dir, 'www');

  // Its own process group, so that stopping it also stops the node process tsx starts.
  const child: ChildProcess = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), 'e2e/onboarding/facebook-server.mts'],
    {
      env: { ...process.env, WEB_DIR: webDir, SQLITE_FILE: path.join(dir, 'fb.sqlite') },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk) => (errors += String(chunk)));
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${errors}`)), 60_000);
    child.stdout?.on('data', (chunk) => {
      const match = /LISTENING (\d+)/.exec(String(chunk));
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`server ended with ${code}:\n${errors}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const facebookTest = test.extend<object, { facebookServer: { url: string } }>({
  facebookServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const server = await startFacebookServer();
      await use({ url: server.url });
      server.stop();
    },
    { scope: 'worker', timeout: 240_000 },
  ],
});
