import type { Page } from '@playwright/test';
import { HERE, expect, finishedActivity, openApp, startActivity, test } from './support/fixtures';

test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker controls the page and keeps every file it must prefetch. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const manifest = (await (await page.request.get('/ngsw.json')).json()) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  const prefetched = manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls);
  expect(prefetched).toContain('/index.html');
  await expect
    .poll(
      async () => {
        const kept = new Set(await cachedUrls(page));
        return prefetched.filter((url) => !kept.has(url));
      },
      { timeout: 30_000 },
    )
    .toEqual([]);
}

/** Every URL kept in the page's Cache Storage. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
    }
    return urls;
  });

test.describe('offline', () => {
  test('a runner who loaded the app once opens it again without network', async ({
    page,
    context,
    backend,
    runner,
  }) => {
    await backend.upload(runner, finishedActivity(Date.now() - 86_400_000 + 3723000));
    // An activity starts only with a position, or after the user accepts to go without one.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...HERE, accuracy: 5 });
    await openApp(page, runner);
    await page.locator('ion-tab-button[tab="historico-rutas"]').click();
    const rows = page.locator('page-historico-rutas ion-item.actividad');
    await expect(rows).toHaveCount(1);
    await page.locator('ion-tab-button[tab="iniciar-actividad"]').click();
    await installed(page);

    await context.setOffline(true);
    // The network is gone while the app is open: the history already loaded is still there,
    // and an activity still starts.
    await page.locator('ion-tab-button[tab="historico-rutas"]').click();
    await expect(rows).toHaveCount(1);
    await page.locator('ion-tab-button[tab="iniciar-actividad"]').click();
    await startActivity(page);

    // Really offline, and a position post is never answered from a cache: it fails (the
    // service worker reports a network failure as a 504, which the app keeps retrying).
    const post = await page.evaluate(() =>
      fetch('/api/auth/send-location', { method: 'POST', body: '{}' }).then(
        (answer) => `answered ${answer.status}`,
        () => 'failed',
      ),
    );
    expect(post).toMatch(/^(failed|answered 504)$/);

    await page.reload();
    await expect(page.locator('page-pantallas-tutorial, page-iniciar-actividad')).toBeVisible();
    await expect(page.locator('ion-app')).not.toContainText('No encontrado');

    const urls = await cachedUrls(page);
    expect(urls).toContain('/index.html');
    // The shell and its assets are kept; nothing the API answered ever is.
    expect(urls.some((url) => url.startsWith('/assets/'))).toBe(true);
    expect(urls.filter((url) => url.startsWith('/api/'))).toEqual([]);
  });

  test('the app is installable: its manifest names it in Spanish, with its icons', async ({
    page,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(`/${href}`)).json()) as {
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Korvane', lang: 'es', display: 'standalone' });
    const sizes = manifest.icons.map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const answer = await page.request.get(`/${icon.src}`);
      expect(answer.headers()['content-type']).toBe('image/png');
    }
  });

  test('pages the server renders itself stay with the server, not the app shell', async ({
    page,
  }) => {
    await page.goto('/');
    await installed(page);
    await page.goto('/control/');
    await expect(page.locator('page-pantallas-tutorial')).toHaveCount(0);
    await expect(page.locator('app-root')).toHaveCount(0);
  });
});
