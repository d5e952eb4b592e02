import type { Page } from '@playwright/test';

/** With E2E_SHOTS set to a folder, the journeys leave screenshots there for checking by eye. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env['E2E_SHOTS'];
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}
