/*
 * Exercises the app's first screen from two sides: where a launch lands depending on the stored
 * token, and the `#arranque` screen that shows before the main bundle runs. The second group
 * blocks or holds back that bundle with a page route, so the early screen can be inspected and
 * tapped on its own. Letting the bundle through then shows whether the app takes over with the
 * same picture and honours an earlier tap.
 */
import type { Page } from '@playwright/test';
import { expect, openWithToken, pixelsApart, test } from './support/fixtures';

test.describe('start-up', () => {
  test('a fresh start shows the welcome screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/pantallas-tutorial$/);
    await expect(page.locator('page-pantallas-tutorial')).toBeVisible();
    await expect(page.locator('page-tabs')).toHaveCount(0);
  });

  test('a stored token opens the tabs with "Actividad" selected', async ({ page, backend }) => {
    const user = await backend.user();
    await openWithToken(page, user.token);
    await expect(page).toHaveURL(/\/tabs\/iniciar-actividad$/);
    const tabs = page.locator('ion-tab-button');
    // An array here checks the number of tabs and their order as well as their texts.
    await expect(tabs).toHaveText(['Historico', 'Actividad', 'Perfil']);
    await expect(page.locator('ion-tab-button[tab="iniciar-actividad"]')).toHaveClass(
      /tab-selected/,
    );
  });

  test('a token the backend rejects returns to the welcome screen and stays stored', async ({
    page,
  }) => {
    await openWithToken(page, 'caducado-0000');
    await expect(page).toHaveURL(/\/pantallas-tutorial$/);
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    // The token is stored as JSON, so the quotes are part of the expected value.
    expect(await page.evaluate(() => localStorage.getItem('api_token'))).toBe('"caducado-0000"');
  });
});

test.describe('the welcome screen drawn before the scripts run', () => {
  /** The start screen as index.html alone draws it: the app's scripts never arrive. */
  async function withoutScripts(page: Page, path: string): Promise<void> {
    await page.route(/\/main-[A-Z0-9]+\.js$/, (route) => route.abort());
    await page.goto(path);
    await expect(page.locator('#arranque img')).toBeVisible();
  }

  // Reads whatever matches at that instant, without waiting, so callers first assert that the
  // buttons are there. Text comes first in each tuple, then the box, which lets two screens be
  // compared with one `toEqual`.
  const buttons = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return [element.textContent?.trim(), box.x, box.y, box.width, box.height];
      }),
    );

  test("is the app's welcome screen to the pixel, and stays out of sight once the app is in", async ({
    page,
  }) => {
    const violations: string[] = [];
    // Attached before the first navigation, so messages from both loads are collected.
    page.on('console', (message) => {
      if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
    });
    await withoutScripts(page, '/');
    const drawn = await buttons(page, '#arranque .boton');
    expect(drawn.map(([text]) => text)).toEqual([
      'CONTINUAR CON FACEBOOK',
      'INICIAR SESIÓN',
      'REGÍSTRATE',
    ]);
    const before = await page.screenshot();

    // Lifts only the page's own block on the bundle; the context's route that refuses outside
    // hosts stays in force.
    await page.unrouteAll();
    await page.goto('/');
    await expect(page.locator('#arranque')).toBeHidden();
    await expect(page.locator('page-pantallas-tutorial ion-button')).toHaveCount(3);
    expect(await buttons(page, 'page-pantallas-tutorial ion-button')).toEqual(drawn);
    const after = await page.screenshot();
    expect(await pixelsApart(page, before, after)).toBe(0);
    expect(violations).toEqual([]);
  });

  for (const { name, address } of [
    { name: 'INICIAR SESIÓN', address: /\/login$/ },
    { name: 'REGÍSTRATE', address: /\/registro$/ },
  ]) {
    test(`opens its screen's address on a tap on ${name} before the app is in`, async ({
      page,
    }) => {
      await withoutScripts(page, '/');
      // The bundle is still blocked here, so the change of address cannot come from the app's
      // router.
      await page.locator('#arranque .boton', { hasText: name }).click();
      await expect(page).toHaveURL(address);
    });
  }

  test('keeps a tap on CONTINUAR CON FACEBOOK before the app is in, and signs in once it is', async ({
    page,
  }) => {
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The default wait for the load event would hang: the bundle is held until `release()`, which
    // comes only after the tap.
    await page.goto('/', { waitUntil: 'commit' });
    const drawn = page.locator('#arranque .boton', { hasText: 'CONTINUAR CON FACEBOOK' });
    await drawn.click();
    // The tap is taken: the button says so while the app comes.
    await expect(drawn).toHaveCSS('opacity', '0.6');
    release();
    // This build has no Facebook application: the sign-in that was asked for says so.
    await expect(
      page.locator('ion-toast', {
        hasText: 'El acceso con Facebook no está disponible en esta versión de la aplicación.',
      }),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/pantallas-tutorial$/);
  });

  for (const { label, path, token } of [
    { label: "another screen's address", path: '/login', token: null },
    { label: 'a stored session', path: '/', token: 'sesion-guardada' },
  ]) {
    test(`is the picture alone with ${label}, whose first screen is not the welcome one`, async ({
      page,
    }) => {
      if (token) {
        // Init scripts run before the page's own, so the token is already there when index.html is
        // read.
        await page.addInitScript((value) => {
          localStorage.setItem('api_token', JSON.stringify(value));
        }, token);
      }
      await withoutScripts(page, path);
      // A missing element counts as hidden too; the image check in `withoutScripts` has already
      // shown that the start screen was drawn.
      await expect(page.locator('#arranque .acciones')).toBeHidden();
    });
  }
});
