/*
 * Checks what the server answers for page paths, files and API paths, with and without a built
 * app, and who can read the outbox page. Requests go through Fastify's `inject`, so no port is
 * opened.
 */
import { describe, expect, it } from 'vitest';
import {
  call,
  harnessForSuite,
  startHarness,
  uniqueEmail,
  webDirWithIndex,
} from '../testing/harness.js';

describe('serving the built app', () => {
  const h = harnessForSuite({ settings: { webDir: webDirWithIndex() } });

  // `/tabs/perfil` matches no file and has no extension, so the not-found handler answers it with
  // index.html; the script is served from disk.
  it.each([
    ['/', 200, /<app-root>/],
    ['/tabs/perfil', 200, /<app-root>/],
    ['/assets/app.js', 200, /console\.log/],
  ])('GET %s answers %i with the app', async (url, status, body) => {
    const res = await h.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(body);
  });

  // The extension rules out the first path as a page, and the API prefixes rule out the other two.
  it.each(['/assets/missing.js', '/api/auth/missing', '/push/nothing'])(
    'GET %s is a plain 404, not the app',
    async (url) => {
      const res = await h.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<app-root>');
    },
  );

  it('does not serve files outside the app directory', async () => {
    // The slashes are encoded so that the URL reaches the server with its `..` parts unresolved.
    const res = await h.app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    expect(res.body).not.toContain('root:');
  });
});

describe('without a built app', () => {
  const h = harnessForSuite();

  // The answer is still 200, since the fallback page stands in for index.html.
  it('says how to build it', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });
});

describe('outbox page', () => {
  const h = harnessForSuite();

  it('shows the mail with its link, escaped, to this machine only', async () => {
    const email = uniqueEmail('buzon');
    await call(h.app, 'POST', '/api/auth/signup', {
      body: {
        email,
        password: 'x',
        password_confirmation: 'x',
        name: '<script>alert(1)</script>',
        terminos: true,
      },
    });
    const page = await h.app.inject({ method: 'GET', url: '/dev/outbox' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(email);
    expect(page.body).toMatch(/href="http:\/\/korvane\.test\/cuenta\/confirmar\?token=/);
    expect(page.body).not.toContain('<script>alert(1)');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");

    const remote = await h.app.inject({
      method: 'GET',
      url: '/dev/outbox',
      remoteAddress: '203.0.113.9',
    });
    expect(remote.statusCode).toBe(404);
  });

  it('is absent when turned off', async () => {
    // This setting needs a server of its own, closed in `finally` so that a failed expectation
    // does not leave it running.
    const off = await startHarness({ settings: { outboxPage: 'off' } });
    try {
      expect((await off.app.inject({ method: 'GET', url: '/dev/outbox.json' })).statusCode).toBe(
        404,
      );
    } finally {
      await off.close();
    }
  });
});
