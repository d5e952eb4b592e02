import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings.js';
import { call, harnessForSuite, registeredUser, startHarness } from '../testing/harness.js';
import { operator } from '../control/testing.js';
import { IMMUTABLE, START_SCRIPT_HASH, STYLESHEET_ONLOAD_HASH } from './delivery.js';

const INDEX = `<!doctype html><html><head><link rel="stylesheet" href="styles-AB12CD34.css" media="print" onload="this.media='all'"></head><body><app-root></app-root>${'<!-- padding -->'.repeat(80)}</body></html>`;
const SCRIPT = `console.log("main");${' '.repeat(2000)}`;

/** A build as scripts/build.mjs leaves it: hashed and entry files, each with its compressed copies. */
function builtDir(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-built-'));
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    writeFileSync(`${file}.br`, brotliCompressSync(text));
    writeFileSync(`${file}.gz`, gzipSync(text));
  }
  return dir;
}

function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString();
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString();
  return res.rawPayload.toString();
}

describe('serving the app and the console', () => {
  const h = harnessForSuite(() => {
    const webDir = builtDir({
      'index.html': INDEX,
      'main-ABCDEFGH.js': SCRIPT,
      'ngsw-worker.js': SCRIPT,
      'ngsw.json': JSON.stringify({ hashTable: {}, padding: 'x'.repeat(2000) }),
      'assets/sonido.txt': SCRIPT,
    });
    const consoleDir = builtDir({ 'index.html': INDEX, 'main-QRST5678.js': SCRIPT });
    return {
      settings: { webDir, mapTileHosts: ['https://tiles.example.org'] },
      deps: { control: { consoleDir, sweepIntervalMs: 0 } },
    };
  });

  it.each([
    ['/', 'br, gzip', 'br', 'no-cache', INDEX],
    ['/tabs/perfil', 'gzip, deflate, br', 'br', 'no-cache', INDEX],
    ['/tabs/perfil', 'gzip', 'gzip', 'no-cache', INDEX],
    ['/main-ABCDEFGH.js', 'gzip, br', 'br', IMMUTABLE, SCRIPT],
    ['/main-ABCDEFGH.js', 'gzip', 'gzip', IMMUTABLE, SCRIPT],
    ['/main-ABCDEFGH.js', '', undefined, IMMUTABLE, SCRIPT],
    ['/ngsw-worker.js', 'br', 'br', 'no-cache', SCRIPT],
    ['/ngsw.json', 'br', 'br', 'no-cache', undefined],
    ['/assets/sonido.txt', 'br', 'br', 'public, max-age=0', SCRIPT],
    ['/control/', 'br', 'br', 'no-cache', INDEX],
    ['/control/main-QRST5678.js', 'gzip', 'gzip', IMMUTABLE, SCRIPT],
  ])(
    'GET %s accepting "%s" is sent as %s with cache-control %s',
    async (url, accept, encoding, cache, body) => {
      const res = await h.app.inject({
        method: 'GET',
        url,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      if (url.endsWith('.js')) expect(res.headers['content-type']).toMatch(/javascript/);
      if (body !== undefined) expect(decoded(res)).toBe(body);
    },
  );

  it('answers a repeated request with 304 by its ETag', async () => {
    const first = await h.app.inject({
      method: 'GET',
      url: '/main-ABCDEFGH.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(first.headers.etag).toBeTruthy();
    const again = await h.app.inject({
      method: 'GET',
      url: '/main-ABCDEFGH.js',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it.each(['/', '/tabs/perfil', '/control/'])(
    'sends %s with the security headers and a CSP that lets the page run',
    async (url) => {
      const res = await h.app.inject({ method: 'GET', url });
      const csp = String(res.headers['content-security-policy']);
      const directive = (name: string) =>
        csp
          .split(';')
          .map((d) => d.trim())
          .find((d) => d.startsWith(`${name} `)) ?? '';
      expect(directive('default-src')).toBe("default-src 'self'");
      expect(directive('script-src')).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*/);
      expect(directive('img-src')).toContain('https://tiles.example.org');
      expect(directive('object-src')).toBe("object-src 'none'");
      expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
      // Angular's stylesheet link switches itself on with an inline handler; its hash must be allowed.
      const handler = /onload="([^"]+)"/.exec(INDEX)![1];
      const hash = `'sha256-${createHash('sha256').update(handler).digest('base64')}'`;
      expect(hash).toBe(STYLESHEET_ONLOAD_HASH);
      expect(directive('script-src')).toContain(hash);
      // So is the app page's own inline script, whatever it is edited to.
      expect(directive('script-src')).toContain(START_SCRIPT_HASH);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('same-origin');
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  it("names the app page's inline script by its hash, the one inline script it has", () => {
    const page = readFileSync(new URL('../../../src/index.html', import.meta.url), 'utf8');
    const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    const hash = `'sha256-${createHash('sha256').update(scripts[0]).digest('base64')}'`;
    expect(hash).toBe(START_SCRIPT_HASH);
  });

  it('keeps the stricter policy of its own server pages', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/dev/outbox' });
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('compresses JSON answers over 1 kB (the board first) and leaves small ones alone', async () => {
    for (let i = 0; i < 12; i++) {
      const user = await registeredUser(h.app);
      await call(h.app, 'POST', '/api/auth/send-location', {
        token: user.token,
        body: {
          lat: 40.4 + i / 1000,
          long: -3.7,
          timestamp: h.clock.now,
          deporte: 1,
          competicion: false,
        },
      });
    }
    await h.app.controlRoom.idle();
    const op = await operator(h.app);
    const headers = { cookie: op.cookie, 'accept-encoding': 'br, gzip' };
    const plain = await h.app.inject({
      method: 'GET',
      url: '/control/api/board',
      headers: { cookie: op.cookie },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);

    const board = await h.app.inject({ method: 'GET', url: '/control/api/board', headers });
    expect(board.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(board)).rows).toHaveLength(plain.json().rows.length);

    const session = await h.app.inject({ method: 'GET', url: '/control/api/session', headers });
    expect(session.body.length).toBeLessThan(1024);
    expect(session.headers['content-encoding']).toBeUndefined();
    expect(session.json().operator.email).toBe(op.email);
  });
});

describe("Facebook's script in the app's policy", () => {
  it.each([
    ['signs users in with Facebook', true],
    ['has no Facebook sign-in', false],
  ])('is allowed only when the server %s', async (_, facebook) => {
    const h = await startHarness({
      settings: { webDir: builtDir({ 'index.html': INDEX }) },
      deps: facebook ? { facebook: { verify: async () => null } } : {},
    });
    try {
      const csp = String(
        (await h.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
      );
      expect(csp.includes('https://connect.facebook.net')).toBe(facebook);
    } finally {
      await h.close();
    }
  });
});

describe('MAP_TILE_HOSTS', () => {
  it.each([
    [undefined, ['https://tile.openstreetmap.org']],
    [
      'https://a.tiles.example.org, https://*.maps.example.com:8443',
      ['https://a.tiles.example.org', 'https://*.maps.example.com:8443'],
    ],
  ])('%s gives %j', (value, hosts) => {
    expect(loadSettings({ MAP_TILE_HOSTS: value }).mapTileHosts).toEqual(hosts);
  });

  it.each([
    "https://tiles.example.org; script-src 'unsafe-inline'",
    'tiles.example.org',
    'https://tiles.example.org/{z}/{x}/{y}.png',
    "'self'",
  ])('refuses "%s", which is not a plain origin', (value) => {
    expect(() => loadSettings({ MAP_TILE_HOSTS: value })).toThrow(SettingsError);
  });
});
