import { expect, openWithToken, test } from './support/fixtures';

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
    expect(await page.evaluate(() => localStorage.getItem('api_token'))).toBe('"caducado-0000"');
  });
});
