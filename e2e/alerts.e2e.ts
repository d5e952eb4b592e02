import { BrowserContext, Page } from '@playwright/test';
import { COMPLETE_PROFILE, TestUser, expect, openWithToken, test } from './support/fixtures';
import { expectAccessible } from './support/a11y';

// The safety journeys: a user who stops moving gets the countdown and, left alone, a
// distress alert; "DESACTIVAR" sends nothing; an SOS reaches the users nearby through the
// development push channel. The page clock drives the app's timers.

/** The start of the toast of an accepted alert; it may go on with the users told nearby. */
const TOAST = 'Aviso enviado a la sala de control';
const HERE = { latitude: 39.4699, longitude: -0.3763 };
/** About 300 m north of HERE. */
const NEAR = { latitude: 39.4726, longitude: -0.3763 };
/** About 2 km north of HERE. */
const FAR = { latitude: 39.4879, longitude: -0.3763 };

interface Sent {
  path: string;
  at: number;
  status: number;
  body: unknown;
}

/** Records every backend call the page makes, stamped with the page's own clock. */
async function recordCalls(page: Page): Promise<Sent[]> {
  const sent: Sent[] = [];
  await page.exposeFunction(
    '__korvaneSent',
    (path: string, at: number, status: number, body: string) => {
      sent.push({ path, at, status, body: body ? JSON.parse(body) : null });
    },
  );
  await page.addInitScript(() => {
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function (
      this: XMLHttpRequest & { __url?: string },
      ...args: unknown[]
    ) {
      this.__url = String(args[1]);
      return (open as (...a: unknown[]) => void).apply(this, args);
    };
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest & { __url?: string }, body) {
      const at = Date.now();
      const url = this.__url ?? '';
      const path = url.slice(url.indexOf('/api/auth/') + '/api/auth/'.length);
      this.addEventListener('loadend', () =>
        (window as unknown as { __korvaneSent: (...a: unknown[]) => void }).__korvaneSent(
          path,
          at,
          this.status,
          typeof body === 'string' ? body : '',
        ),
      );
      return send.call(this, body);
    };
  });
  return sent;
}

/** Keeps every value the countdown screen shows, in order, as the page draws them. */
async function recordCount(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __countShown: string[] }).__countShown = shown;
    new MutationObserver(() => {
      const text = document.querySelector('page-contador-alerta .numero')?.textContent?.trim();
      if (text !== undefined && text !== shown.at(-1)) shown.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const countShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __countShown: string[] }).__countShown);

const calls = (sent: Sent[], path: string) => sent.filter((s) => s.path === path);

async function openApp(context: BrowserContext, user: TestUser, where = HERE) {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ ...where, accuracy: 5 });
  const page = await context.newPage();
  positions.set(page, where);
  const sent = await recordCalls(page);
  await recordCount(page);
  await page.clock.install();
  await openWithToken(page, user.token);
  await expect(page.locator('page-iniciar-actividad')).toBeVisible();
  // The push channel has registered this device for the user.
  await expect.poll(() => calls(sent, 'guardar-token').length).toBeGreaterThan(0);
  return { page, sent };
}

/** Starts a training. The start flow's own screens have their own journeys: here they are
 *  answered through the modal itself, as a tap on "training" and a skip would. */
async function startActivity(page: Page): Promise<number> {
  await page.getByRole('button', { name: '¡KORVANE!' }).click();
  const selector = page.locator('ion-modal', { has: page.locator('page-selector-actividad') });
  await expect(selector).toBeVisible();
  await selector.evaluate((modal: HTMLIonModalElement) => modal.dismiss(false));
  const countdown = page.locator('ion-modal', { has: page.locator('page-contador') });
  await expect(countdown).toBeVisible();
  await countdown.evaluate((modal: HTMLIonModalElement) => modal.dismiss());
  await expect(page.getByRole('button', { name: '¡TERMINAR ACTIVIDAD!' })).toBeVisible();
  return page.evaluate(() => Date.now());
}

/**
 * Runs the page clock in one-second steps until the condition holds; returns the page time.
 * Chromium hands an emulated position only to the watchers present when it is set, and
 * answers a fresh one-shot request only with a new fix; a phone standing still keeps
 * reporting the same place, so each second the same position is reported again.
 */
async function runUntil(page: Page, limitMs: number, done: () => boolean): Promise<number> {
  const where = positions.get(page) ?? HERE;
  for (let ran = 0; ran <= limitMs; ran += 1000) {
    await page.context().setGeolocation({ ...where, accuracy: 5 });
    // Let the answers of the steps before come in.
    await page.waitForTimeout(40);
    if (done()) return page.evaluate(() => Date.now());
    await page.clock.runFor(1000);
  }
  throw new Error(`not reached within ${limitMs} ms`);
}

/** Runs the page clock for a while, the phone standing still. */
async function standStill(page: Page, ms: number): Promise<void> {
  const where = positions.get(page) ?? HERE;
  for (let ran = 0; ran < ms; ran += 1000) {
    await page.context().setGeolocation({ ...where, accuracy: 5 });
    await page.waitForTimeout(40);
    await page.clock.runFor(Math.min(1000, ms - ran));
  }
}

const positions = new WeakMap<Page, typeof HERE>();

const alertScreen = (page: Page) => page.locator('page-contador-alerta');

test.describe('a user who stops moving', () => {
  test('gets the pre-alert, then the countdown, and left alone one distress alert', async ({
    browser,
    backend,
  }) => {
    const user = await backend.user(COMPLETE_PROFILE);
    const context = await browser.newContext();
    const { page, sent } = await openApp(context, user);
    const start = await startActivity(page);

    await runUntil(page, 70000, () => calls(sent, 'send-prealerta').length > 0);
    const [prealert] = calls(sent, 'send-prealerta');
    expect(prealert.status).toBe(200);
    expect(prealert.body).toMatchObject({ lat: HERE.latitude, long: HERE.longitude });
    await expect(alertScreen(page)).toBeVisible();
    await expect(alertScreen(page).getByText('¿Estás a salvo?')).toBeVisible();

    await runUntil(page, 40000, () => calls(sent, 'send-alerta').length > 0);
    await expect(alertScreen(page)).toHaveCount(0);
    // 30 at the opening, then every second one less, down to 0.
    expect(await countShown(page)).toEqual(Array.from({ length: 31 }, (_, i) => String(30 - i)));
    await expect(page.locator('ion-toast')).toContainText(TOAST);
    const [alert] = calls(sent, 'send-alerta');
    expect(alert.status).toBe(200);
    expect(Object.keys(alert.body as object)).toEqual([
      'lat',
      'long',
      'timestamp',
      'timestamp_posicion',
      'precision',
      'deporte',
      'competicion',
      'origen',
    ]);
    expect(alert.body).toMatchObject({
      precision: 5,
      lat: HERE.latitude,
      long: HERE.longitude,
      competicion: false,
      origen: 'cuenta_atras',
    });
    // Each carries the moment it was raised (to the page clock's tick), not the fix's time,
    // which stays at the start while the user stands still.
    const raised = (call: { body: unknown }) => (call.body as { timestamp: number }).timestamp;
    expect(Math.abs(raised(alert) - raised(prealert) - 31000)).toBeLessThanOrEqual(50);
    expect(Math.abs(raised(prealert) - prealert.at)).toBeLessThanOrEqual(50);

    // One alert per countdown, however long the clock then runs.
    await standStill(page, 20000);
    expect(calls(sent, 'send-alerta')).toHaveLength(1);

    const timings = {
      prealertMs: prealert.at - start,
      alertMs: alert.at - start,
      countdownMs: alert.at - prealert.at,
    };
    test.info().annotations.push({ type: 'timings', description: JSON.stringify(timings) });
    console.log('stand-still timings, page clock, from the start of the activity:', timings);
    // Read in one-second steps on a clock that also flows on its own: about a second of play.
    expect(timings.prealertMs).toBeGreaterThanOrEqual(59000);
    expect(timings.prealertMs).toBeLessThanOrEqual(62500);
    expect(timings.countdownMs).toBeGreaterThanOrEqual(30000);
    expect(timings.countdownMs).toBeLessThanOrEqual(33000);
    await context.close();
  });

  test('who presses DESACTIVAR sends no alert', async ({ browser, backend }) => {
    const user = await backend.user(COMPLETE_PROFILE);
    const context = await browser.newContext();
    const { page, sent } = await openApp(context, user);
    await startActivity(page);
    await runUntil(page, 70000, () => calls(sent, 'send-prealerta').length > 0);
    await expect(alertScreen(page)).toBeVisible();
    await expectAccessible(page, 'alert countdown');
    await standStill(page, 12000);
    await alertScreen(page).getByRole('button', { name: 'DESACTIVAR' }).click();
    await expect(alertScreen(page)).toHaveCount(0);

    await standStill(page, 40000);
    expect(calls(sent, 'send-alerta')).toEqual([]);
    await expect(page.locator('ion-toast', { hasText: TOAST })).toHaveCount(0);
    await context.close();
  });

  test('whose alert meets no network gets it through once the network returns', async ({
    browser,
    backend,
  }) => {
    const user = await backend.user(COMPLETE_PROFILE);
    const context = await browser.newContext();
    const { page, sent } = await openApp(context, user);
    await startActivity(page);
    await runUntil(page, 70000, () => calls(sent, 'send-prealerta').length > 0);
    await expect(alertScreen(page)).toBeVisible();

    await context.setOffline(true);
    await runUntil(page, 40000, () => calls(sent, 'send-alerta').length > 0);
    expect(calls(sent, 'send-alerta')[0].status).toBe(0);
    await expect(page.locator('ion-toast', { hasText: TOAST })).toHaveCount(0);
    // Kept where a restart of the app would find it.
    const kept = await page.evaluate(() => localStorage.getItem('alertas_pendientes'));
    expect(JSON.parse(JSON.parse(kept!))).toHaveLength(1);
    // Tried again every few seconds while the network is away.
    await standStill(page, 10000);
    await expect.poll(() => calls(sent, 'send-alerta').length).toBeGreaterThan(1);

    await context.setOffline(false);
    await expect(page.locator('ion-toast')).toContainText(TOAST);
    const accepted = calls(sent, 'send-alerta').filter((s) => s.status === 200);
    expect(accepted).toHaveLength(1);
    // Every attempt carried the same alert, which the backend knows by its timestamp.
    const stamps = new Set(
      calls(sent, 'send-alerta').map((s) => (s.body as { timestamp: number }).timestamp),
    );
    expect(stamps.size).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('alertas_pendientes'))).toBe('null');
    await context.close();
  });

  test('whose alert is still unsent when the app closes gets it through at the next start', async ({
    browser,
    backend,
  }) => {
    const user = await backend.user(COMPLETE_PROFILE);
    const context = await browser.newContext();
    const first = await openApp(context, user);
    await startActivity(first.page);
    await runUntil(first.page, 70000, () => calls(first.sent, 'send-prealerta').length > 0);
    await context.setOffline(true);
    await runUntil(first.page, 40000, () => calls(first.sent, 'send-alerta').length > 0);
    const [lost] = calls(first.sent, 'send-alerta');
    expect(lost.status).toBe(0);
    await first.page.close();

    await context.setOffline(false);
    const again = await openApp(context, user);
    await expect(again.page.locator('ion-toast')).toContainText(TOAST);
    const resent = calls(again.sent, 'send-alerta');
    expect(resent.map((s) => s.status)).toEqual([200]);
    expect(resent[0].body).toEqual(lost.body);
    await context.close();
  });
});

test.describe('help requests of others', () => {
  test('an SOS reaches the user within 500 m with alerts on, and not the one 2 km away', async ({
    browser,
    backend,
  }) => {
    const [helper, far, sender] = await Promise.all([
      backend.user(COMPLETE_PROFILE),
      backend.user(COMPLETE_PROFILE),
      backend.user(COMPLETE_PROFILE),
    ]);
    const helperApp = await openApp(await browser.newContext(), helper, NEAR);
    const farApp = await openApp(await browser.newContext(), far, FAR);
    // Their latest positions, as their running activities would have posted them.
    const fix = (p: typeof HERE) => ({ lat: p.latitude, long: p.longitude, timestamp: Date.now() });
    await backend.call(helper.token, 'POST', 'send-location', fix(NEAR));
    await backend.call(far.token, 'POST', 'send-location', fix(FAR));

    const senderContext = await browser.newContext();
    const { page, sent } = await openApp(senderContext, sender, HERE);
    await startActivity(page);
    await standStill(page, 3000);
    await page.locator('button.sos').click();
    const confirm = page.locator('ion-alert', { hasText: 'Solicitud de ayuda' });
    await expect(confirm).toContainText('¿Seguro que quieres enviar la solicitud?');
    await confirm.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('ion-toast')).toContainText(TOAST);
    expect(calls(sent, 'send-alerta').map((s) => s.status)).toEqual([200]);

    const notice = helperApp.page.locator('ion-alert', { hasText: 'Usuario en peligro' });
    await expect(notice).toBeVisible();
    await expect(
      helperApp.page.locator('.leaflet-marker-icon[title="Usuario en peligro"]'),
    ).toHaveCount(1);
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(notice).toHaveCount(0);

    // Given the time the nearby notice took, the far one would have come by now.
    await farApp.page.waitForTimeout(1000);
    await expect(farApp.page.locator('ion-alert')).toHaveCount(0);
    await expect(
      farApp.page.locator('.leaflet-marker-icon[title="Usuario en peligro"]'),
    ).toHaveCount(0);
    await senderContext.close();
  });
});
