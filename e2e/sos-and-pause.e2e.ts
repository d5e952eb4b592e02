import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  COMPLETE_PROFILE,
  expect,
  openWithToken,
  test,
  type Backend,
  type TestUser,
} from './support/fixtures';
import { createOperator, signIn } from './support/operators';

// The safety net against the real server: an S.O.S needs no activity and reaches a user
// 300 m away; a second S.O.S a minute later is news again; "DESACTIVAR" closes the pre-alert
// case; a pause reads "En pausa" on the console and opens no "sin señal" case. Far from the places other journeys raise alerts.
const HERE = { latitude: 37.3891, longitude: -5.9845 };
/** About 300 m north of HERE. */
const NEAR = { latitude: 37.3918, longitude: -5.9845 };

async function phone(browser: Browser, where: typeof HERE): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ ...where, accuracy: 5 });
  return context;
}

/** Counts the app's posts to an endpoint and their answers, as the page sees them. */
async function watchPosts(page: Page, path: string) {
  const answers: { status: number; body: unknown }[] = [];
  page.on('response', async (res) => {
    if (!res.url().endsWith(`/api/auth/${path}`) || res.request().method() !== 'POST') return;
    answers.push({ status: res.status(), body: await res.json().catch(() => null) });
  });
  return answers;
}

async function openApp(context: BrowserContext, user: TestUser, clock = true) {
  const page = await context.newPage();
  const tokens = await watchPosts(page, 'guardar-token');
  if (clock) await page.clock.install();
  await openWithToken(page, user.token);
  await expect(page.locator('page-iniciar-actividad')).toBeVisible();
  // The push channel has registered this device for the user.
  await expect.poll(() => tokens.length).toBeGreaterThan(0);
  return page;
}

/** A console signed in by a new operator, its list narrowed to one runner. */
async function controlRoom(browser: Browser, runner: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 404 }),
  );
  await signIn(page, createOperator());
  // Other journeys fill the board at the same time: the list shows only its first rows.
  await page.getByLabel('Buscar').fill(runner);
  return page;
}

/** Ends the user's activity on the server, so that no lost-signal case rings in other consoles. */
async function finishOnServer(backend: Backend, user: TestUser) {
  const now = Date.now();
  await backend.call(user.token, 'POST', 'enviar-actividad', {
    duracion: 1000,
    distancia_recorrida: 0,
    historico: '[]',
    calorias: 0,
    fecha_inicio: now,
    fecha: String(now),
    competicion: false,
  });
}

async function pressSos(page: Page) {
  await page.locator('button.sos').click();
  const confirm = page.locator('ion-alert', { hasText: 'Solicitud de ayuda' });
  await confirm.getByRole('button', { name: 'Enviar' }).click();
}

/** Starts a training, answering the selector and the start countdown through their modals. */
async function startActivity(page: Page) {
  await page.getByRole('button', { name: '¡KORVANE!' }).click();
  const selector = page.locator('ion-modal', { has: page.locator('page-selector-actividad') });
  await expect(selector).toBeVisible();
  await selector.evaluate((modal: HTMLIonModalElement) => modal.dismiss(false));
  const countdown = page.locator('ion-modal', { has: page.locator('page-contador') });
  await expect(countdown).toBeVisible();
  await countdown.evaluate((modal: HTMLIonModalElement) => modal.dismiss());
  await expect(page.getByRole('button', { name: '¡TERMINAR ACTIVIDAD!' })).toBeVisible();
}

test.describe('the safety net', () => {
  test('an S.O.S without an activity reaches a user 300 m away, and a second one a minute later notifies again', async ({
    browser,
    backend,
  }) => {
    const [helper, sender] = await Promise.all([
      backend.user(COMPLETE_PROFILE),
      backend.user(COMPLETE_PROFILE),
    ]);
    const helperPage = await openApp(await phone(browser, NEAR), helper, false);
    // The helper's latest position, as a running activity would have posted it.
    await backend.call(helper.token, 'POST', 'send-location', {
      lat: NEAR.latitude,
      long: NEAR.longitude,
      timestamp: Date.now(),
    });

    const senderContext = await phone(browser, HERE);
    const page = await openApp(senderContext, sender);
    const alerts = await watchPosts(page, 'send-alerta');
    const notices = helperPage.locator('ion-alert', { hasText: 'Usuario en peligro' });

    // No activity started: the S.O.S goes out all the same, and says who was told.
    await pressSos(page);
    await expect(page.locator('ion-toast')).toContainText('Aviso enviado a la sala de control');
    await expect.poll(() => alerts.map((a) => a.status)).toEqual([200]);
    expect(alerts[0].body).toMatchObject({ ok: true, notificados: 1 });
    await expect(notices).toBeVisible();
    await expect(notices).toContainText('Posición de');
    await notices.getByRole('button', { name: 'OK' }).click();
    await expect(notices).toHaveCount(0);

    // A minute later, standing on the same spot, a new press is a new call for help.
    await page.clock.runFor(60_000);
    await pressSos(page);
    await expect.poll(() => alerts.map((a) => a.status)).toEqual([200, 200]);
    expect(alerts[1].body).toMatchObject({ notificados: 1 });
    await expect(notices).toBeVisible();
    await senderContext.close();
    await finishOnServer(backend, helper);
  });

  test('DESACTIVAR reaches the control room: the pre-alert case closes as "El usuario está bien"', async ({
    browser,
    backend,
  }) => {
    const runner = await backend.user({ ...COMPLETE_PROFILE, name: 'Dora Desactiva' });
    const room = await controlRoom(browser, 'Dora Desactiva');
    const row = room.locator('[data-user]', { hasText: 'Dora Desactiva' });
    const context = await phone(browser, HERE);
    const page = await openApp(context, runner);
    await startActivity(page);

    // Standing still on the page clock until the countdown opens.
    const countdown = page.locator('page-contador-alerta');
    for (let s = 0; s < 90 && !(await countdown.isVisible()); s++) {
      await context.setGeolocation({ ...HERE, accuracy: 5 });
      await page.waitForTimeout(40);
      await page.clock.runFor(1000);
    }
    await expect(countdown).toBeVisible();
    await expect(row).toContainText('Quieto (prealerta)');
    await countdown.getByRole('button', { name: 'DESACTIVAR' }).click();

    await expect(row).toContainText('En movimiento');
    await room.locator('kv-incident-queue summary').click();
    await room
      .locator('kv-incident-queue details .case', { hasText: 'Dora Desactiva' })
      .first()
      .click();
    await expect(room.locator('kv-incident-panel .state')).toContainText('El usuario está bien');
    await context.close();
    await finishOnServer(backend, runner);
  });

  test('a pause reads "En pausa" on the console and opens no "sin señal" case', async ({
    browser,
    backend,
  }) => {
    // The lost-signal check runs on the server's clock: the pause must outlast it in real time.
    test.setTimeout(120_000);
    const runner = await backend.user({ ...COMPLETE_PROFILE, name: 'Paula Pausa' });
    const context = await phone(browser, HERE);
    const page = await openApp(context, runner, false);
    await startActivity(page);

    const consolePage = await controlRoom(browser, 'Paula Pausa');
    const row = consolePage.locator('[data-user]', { hasText: 'Paula Pausa' });
    await expect(row).toContainText('En movimiento', { timeout: 15_000 });

    await page.locator('button.pausa').click();
    await expect(page.getByText('En pausa: la sala no te vigila')).toBeVisible();
    await expect(row).toContainText('En pausa');
    // Longer than LOST_SIGNAL_SECONDS without a position: still a pause, not a lost phone.
    await consolePage.waitForTimeout(35_000);
    await expect(row).toContainText('En pausa');
    await expect(consolePage.getByLabel('Incidencias abiertas')).not.toContainText('Paula Pausa');

    await page.locator('button.pausa').click();
    await expect(row).toContainText('En movimiento');
    await context.close();
    await finishOnServer(backend, runner);
  });
});
