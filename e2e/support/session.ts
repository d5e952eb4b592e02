import type { Page } from '@playwright/test';

/** Opens the app with a stored session token, as after an earlier login on the device. */
export async function openWithToken(page: Page, token: string | null, path = '/'): Promise<void> {
  await page.addInitScript((value) => {
    localStorage.setItem('api_token', JSON.stringify(value));
  }, token);
  await page.goto(path);
}
