import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { keepToOwnHost } from './network';
import { openWithToken } from './session';
import type { TestUser } from './backend';

// A runner's phone: the app in a phone-sized context of its own, and what its user does with it.

export interface Place {
  latitude: number;
  longitude: number;
}

/** Madrid's Puerta del Sol: where a phone is unless a journey says otherwise. */
export const HERE: Place = { latitude: 40.4168, longitude: -3.7038 };

/** A fix as a phone outdoors reports it: 5 m accurate. */
const fix = (where: Place) => ({ ...where, accuracy: 5 });

/** A phone at `where`, location and notices allowed. */
export async function newPhone(
  browser: Browser,
  baseURL: string,
  where: Place = HERE,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation(fix(where));
  await keepToOwnHost(context, baseURL);
  return context;
}

/**
 * Opens the app signed in as `user` on its activity screen. `clock` puts the page's timers
 * under the test's hand; `registered` waits until the push channel has this device for the user.
 */
export async function openApp(
  page: Page,
  user: TestUser,
  { clock = false, registered = false } = {},
): Promise<void> {
  const registration = registered
    ? page.waitForResponse(
        (r) => r.url().endsWith('/api/auth/guardar-token') && r.request().method() === 'POST',
        { timeout: 10_000 },
      )
    : undefined;
  if (clock) await page.clock.install();
  await openWithToken(page, user.token);
  await expect(page.locator('page-iniciar-actividad')).toBeVisible();
  await registration;
}

/**
 * Starts an activity as its user does: "¡KORVANE!", training or competition, and
 * "¡EMPEZAR YA!" instead of waiting out the start countdown. Returns the page's time then.
 */
export async function startActivity(
  page: Page,
  kind: 'Entrenar' | 'Competir' = 'Entrenar',
): Promise<number> {
  await page.getByRole('button', { name: '¡KORVANE!' }).click();
  await page.locator('page-selector-actividad').getByRole('button', { name: kind }).click();
  await page.locator('page-contador ion-button', { hasText: '¡EMPEZAR YA!' }).click();
  await expect(page.getByRole('button', { name: '¡TERMINAR ACTIVIDAD!' })).toBeVisible();
  return page.evaluate(() => Date.now());
}

/** A user's app on a new page of the phone, opened as `openApp` does, with a training under way. */
export async function startedOn(
  phone: BrowserContext,
  user: TestUser,
  options?: Parameters<typeof openApp>[2],
): Promise<Page> {
  const page = await phone.newPage();
  await openApp(page, user, options);
  await startActivity(page);
  return page;
}

/** Presses S.O.S and confirms the help request. */
export async function pressSos(page: Page): Promise<void> {
  await page.locator('button.sos').click();
  const confirm = page.locator('ion-alert', { hasText: 'Solicitud de ayuda' });
  await confirm.getByRole('button', { name: 'Enviar' }).click();
}

/** Metres in a degree of latitude. */
const M_PER_DEG = 111_194.9;

/**
 * Carries a phone about, one second of the page's clock at a time. Chromium hands an emulated
 * position only to the watchers present when it is set, and answers a fresh one-shot request
 * only with a new fix; a phone standing still keeps reporting the same place, so each second
 * the place is reported again. `settleMs` lets the answers of the steps before come in.
 */
export class Walker {
  constructor(
    readonly page: Page,
    public where: Place,
    private readonly settleMs = 40,
  ) {}

  private async report(where: Place): Promise<void> {
    this.where = where;
    await this.page.context().setGeolocation(fix(where));
    await this.page.waitForTimeout(this.settleMs);
  }

  /** Stands still for `ms`: on the driven page clock, or (`realTime`) in real seconds. */
  async standStill(ms: number, { realTime = false } = {}): Promise<void> {
    for (let ran = 0; ran < ms; ran += 1000) {
      await this.report(this.where);
      if (realTime) await this.page.waitForTimeout(1000 - this.settleMs);
      else await this.page.clock.runFor(Math.min(1000, ms - ran));
    }
  }

  /** Goes to `where` and stays there for `ms` of the page clock. */
  async moveTo(where: Place, ms: number): Promise<void> {
    this.where = where;
    await this.standStill(ms);
  }

  /** Stands still until `done` holds, `limitMs` at most; returns the page time then. */
  async standUntil(limitMs: number, done: () => boolean | Promise<boolean>): Promise<number> {
    for (let ran = 0; ran <= limitMs; ran += 1000) {
      await this.report(this.where);
      if (await done()) return this.page.evaluate(() => Date.now());
      await this.page.clock.runFor(1000);
    }
    throw new Error(`not reached within ${limitMs} ms`);
  }

  /**
   * Goes north at `speed` m/s for `seconds`. A fix comes every second, or, as a phone's
   * 50 m filter gives them, each time 50 m more were covered. Either way the walker ends where
   * the walk took them, reported or not: standing still then reports that place.
   */
  async goNorth(speed: number, seconds: number, fixes: 'second' | '50m'): Promise<void> {
    const from = this.where;
    const at = (north: number): Place => ({ ...from, latitude: from.latitude + north / M_PER_DEG });
    let reported = 0;
    for (let s = 1; s <= seconds; s++) {
      const north = speed * s;
      if (fixes === 'second' || north - reported >= 50) {
        reported = north;
        await this.report(at(north));
      }
      await this.page.clock.runFor(1000);
    }
    this.where = at(speed * seconds);
  }
}
