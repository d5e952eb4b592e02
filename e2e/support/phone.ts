import type { Browser, BrowserContext, Page } from '@playwright/test';
import { COMPLETE_PROFILE, expect, type Backend } from './fixtures';

// A runner's phone for the control room journeys: the app in a phone-sized context of its own.
export const HERE = { latitude: 40.4168, longitude: -3.7038 };
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export async function appUser(backend: Backend, name: string) {
  const user = await backend.user();
  await backend.call(user.token, 'POST', 'update-user', {
    ...COMPLETE_PROFILE,
    name,
    email: user.email,
  });
  return user;
}

export async function phone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ ...HERE, accuracy: 5 });
  const own = new URL(baseURL).host;
  await context.route(
    (url) => url.host !== own && url.protocol.startsWith('http'),
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }),
  );
  return context;
}

/** Starts a training, answering the selector and the start countdown through their modals. */
export async function startActivity(page: Page) {
  await page.getByRole('button', { name: '¡KORVANE!' }).click();
  const selector = page.locator('ion-modal', { has: page.locator('page-selector-actividad') });
  await expect(selector).toBeVisible();
  await selector.evaluate((modal: HTMLIonModalElement) => modal.dismiss(false));
  const countdown = page.locator('ion-modal', { has: page.locator('page-contador') });
  await expect(countdown).toBeVisible();
  await countdown.evaluate((modal: HTMLIonModalElement) => modal.dismiss());
  await expect(page.getByRole('button', { name: '¡TERMINAR ACTIVIDAD!' })).toBeVisible();
}

/**
 * The phone stands still. Chromium hands an emulated position only to the watchers present
 * when it is set, so the same place is set again each second; with a driven clock, the page's
 * time moves one second per step.
 */
export async function standStill(page: Page, ms: number, drivenClock: boolean) {
  for (let ran = 0; ran < ms; ran += 1000) {
    await page.context().setGeolocation({ ...HERE, accuracy: 5 });
    if (drivenClock) {
      await page.waitForTimeout(40);
      await page.clock.runFor(1000);
    } else {
      await page.waitForTimeout(1000);
    }
  }
}
