/*
 * Drives the app in a browser against the backend to check what a session leaves behind when it
 * ends, what two quick taps send, what a toast covers, and how an account is exported and deleted.
 * The request recorder has to be attached before the action under test, because it hears only
 * later requests; the tests then compare bearer tokens to tell whose session sent what. The login
 * and logout helpers chain: one starts at the welcome screen, the other ends there, so users can
 * change without a reload. Checks that something did not appear come after a fixed wait, since an
 * absence passes at once.
 */
import type { Page, Request } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import {
  COMPLETE_PROFILE,
  button,
  expect,
  field,
  finishedActivity,
  openWithToken,
  pressSos,
  shot,
  startActivity,
  test,
  type TestUser,
} from './support/fixtures';

// A session ends where its user ends it: one phone shared by two people, a token used after
// logout, a help request after logout, double taps, toasts over the tab bar.

// Far from where the other journeys raise alerts, so that no notice of theirs lands here.
const HERE = { latitude: 41.6488, longitude: -0.8891 };
/** About 100 m north of HERE. */
const NEAR = { latitude: 41.6497, longitude: -0.8891 };
/**
 * These texts are matched as substrings by getByText and hasText, so a toast may say more around
 * them and still count.
 */
const UNSENT = 'Tienes una alerta sin enviar: inicia sesión para enviarla';
const ACCEPTED = 'Aviso enviado a la sala de control';
const LOGGED_OUT = 'Sesión cerrada con éxito';

/** Every request to an endpoint, with the bearer token it carried. */
function watch(page: Page, path: string): { token: string | null; request: Request }[] {
  const seen: { token: string | null; request: Request }[] = [];
  // The event fires when the page issues the request, before any answer, so a request that a route
  // later aborts is recorded too.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== `/api/auth/${path}`) return;
    const auth = request.headers()['authorization'];
    seen.push({ token: auth ? auth.replace(/^Bearer /, '') : null, request });
  });
  // The array is handed back while still empty and the listener keeps filling it: read it again,
  // or poll it, rather than copying it early.
  return seen;
}

/** From the welcome screen, as a user would (no reload: the app keeps running). */
async function logIn(page: Page, user: { email: string; password: string }): Promise<void> {
  await button(page, 'INICIAR SESIÓN').click();
  await expect(page).toHaveURL(/\/login$/);
  await field(page, 'EMAIL').fill(user.email);
  await field(page, 'CONTRASEÑA').fill(user.password);
  await button(page, 'ENTRAR').click();
  await expect(page.locator('page-iniciar-actividad')).toBeVisible();
}

async function logOut(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="perfil"]').click();
  await page.getByRole('button', { name: 'CERRAR SESIÓN' }).click();
  // Role names match by substring and ignore case, so with the dialog open "Cerrar sesión" would
  // also fit the profile's own button; the ion-alert scope keeps the click on the confirmation.
  await page.locator('ion-alert').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page).toHaveURL(/\/pantallas-tutorial$/);
}

test.describe('one phone, two users', () => {
  test('the second sees only their own records, and the first’s alert goes only under the first', async ({
    backend,
    phones,
  }) => {
    const ana = await backend.runner();
    const bea = await backend.runner('Bea Segunda');
    // Gives Ana one stored activity, dated 59 minutes ago (3540 s), so that an empty history under
    // Bea shows separation and not just a lack of data.
    await backend.upload(
      ana,
      finishedActivity(Date.now() - 3540_000, {
        duracion: 60000,
        distancia_recorrida: 0.2,
        calorias: 10,
      }),
    );
    const page = await (await phones(HERE)).newPage();
    const alerts = watch(page, 'send-alerta');

    // Ana calls for help in a dead zone: the alert is kept on the phone.
    await openWithToken(page, ana.token);
    await expect(page.locator('page-iniciar-actividad')).toBeVisible();
    // Only the alert endpoint is cut off; login, profile and position requests still reach the
    // server. It must be in place before the S.O.S is pressed.
    await page.route('**/api/auth/send-alerta', (route) => route.abort('internetdisconnected'));
    await startActivity(page);
    await pressSos(page);
    // Waits for a failed attempt to have gone out, which also keeps the "every" check further down
    // from passing on an empty list.
    await expect.poll(() => alerts.length).toBeGreaterThan(0);

    // Her session is ended elsewhere (a stolen phone reported), and the app starts again.
    await backend.call(ana.token, 'POST', 'logout');
    // Lifted before the reload, so from here on a resend really reaches the server; left in place,
    // it would also abort the one expected after Ana's next login.
    await page.unroute('**/api/auth/send-alerta');
    await page.reload();
    await expect(page).toHaveURL(/\/pantallas-tutorial$/);
    await expect(page.getByText(UNSENT)).toBeVisible();
    await shot(page, 'alerta-sin-enviar');

    // Bea logs in on the same phone: her profile, her history, and no alert of Ana's.
    await logIn(page, bea);
    await page.locator('ion-tab-button[tab="perfil"]').click();
    await expect(field(page, 'NOMBRE Y APELLIDOS')).toHaveValue('Bea Segunda');
    await page.locator('ion-tab-button[tab="historico-rutas"]').click();
    await expect(page.locator('page-historico-rutas')).toBeVisible();
    // A count of 0 holds even while the list is still loading, so the page gets 1.5 s to show a
    // wrong entry first.
    await page.waitForTimeout(1500);
    await expect(page.locator('page-historico-rutas ion-item.actividad')).toHaveCount(0);
    // Covers all attempts so far, retries included: a single one carrying Bea's token fails the
    // test.
    expect(alerts.every((a) => a.token === ana.token)).toBe(true);
    await logOut(page);

    // Ana's own next login sends it, under her new session; her activity screen, made anew
    // in the same running app, shows its map whole (it once came up 0 px high). Bea's
    // goodbye (a 10 s toast) is not what greets her.
    await expect(page.locator('ion-toast', { hasText: LOGGED_OUT })).toHaveCount(1);
    await logIn(page, ana);
    // 3 s is well under the toast's own 10 s, so the login has to clear it rather than leave it to
    // run out.
    await expect(page.locator('ion-toast', { hasText: LOGGED_OUT })).toHaveCount(0, {
      timeout: 3000,
    });
    // boundingBox gives null for an element that is not visible; it is read as 0, so the poll goes
    // on until the map is laid out.
    await expect
      .poll(async () => (await page.locator('#map_canvas').boundingBox())?.height ?? 0)
      .toBeGreaterThan(300);
    await expect(page.locator('ion-toast', { hasText: ACCEPTED })).toHaveCount(1);
    // Read only after the acceptance toast, when the resend is sure to be in the list.
    const last = alerts.at(-1)!;
    expect(last.token).not.toBe(ana.token);
    expect((await last.request.response())?.status()).toBe(200);
    // Exactly one request under any token but Ana's first: the kept alert went out once, not again
    // on a later retry.
    expect(alerts.filter((a) => a.token !== ana.token)).toHaveLength(1);
  });
});

test.describe('after logout', () => {
  test('the token gets 401 and a help request nearby shows nothing', async ({
    backend,
    phones,
    request,
  }) => {
    const ana = await backend.runner();
    // Gives the server a position for Ana, so that the alert raised later about 100 m away has her
    // within reach.
    await backend.report(ana.token, 'send-location', HERE, { deporte: 1, competicion: false });
    const page = await (await phones(HERE)).newPage();
    const registrations = watch(page, 'guardar-token');
    const logouts = watch(page, 'logout');
    await openWithToken(page, ana.token);
    await expect(page.locator('page-iniciar-actividad')).toBeVisible();
    // Without a push registration before the logout, the silence checked at the end would prove
    // nothing.
    await expect.poll(() => registrations.length).toBeGreaterThan(0);

    await logOut(page);
    await expect(page.locator('ion-toast', { hasText: LOGGED_OUT })).toHaveCount(1);
    expect(logouts.map((l) => l.token)).toEqual([ana.token]);
    const after = await request.get('/api/auth/user', {
      headers: { Authorization: `Bearer ${ana.token}` },
    });
    expect(after.status()).toBe(401);

    const helper = await backend.runner();
    await backend.report(helper.token, 'send-alerta', NEAR, { deporte: 1, competicion: false });
    await page.waitForTimeout(2000);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByText('necesita ayuda')).toHaveCount(0);
  });
});

test.describe('double taps', () => {
  const cases: {
    name: string;
    path: string;
    open: (page: Page, user: TestUser) => Promise<void>;
    /**
     * The return type of page.locator, that is Locator, taken from Page without another import.
     */
    submit: (page: Page) => ReturnType<Page['locator']>;
  }[] = [
    {
      name: 'ENTRAR',
      path: 'login',
      open: async (page, user) => {
        await page.goto('/login');
        await field(page, 'EMAIL').fill(user.email);
        await field(page, 'CONTRASEÑA').fill(user.password);
      },
      submit: (page) => button(page, 'ENTRAR'),
    },
    {
      name: 'REGISTRARSE',
      path: 'signup',
      open: async (page) => {
        await page.goto('/registro');
        await field(page, 'NOMBRE Y APELLIDOS').fill('Doble Toque');
        // The time in milliseconds makes a fresh address for each run, so the sign-up does not
        // meet an account left by an earlier one.
        await field(page, 'EMAIL').fill(`e2e-doble-${Date.now()}@korvane.test`);
        await field(page, 'CONTRASEÑA').fill('Secreta.123');
        await field(page, 'CONFIRMAR CONTRASEÑA').fill('Secreta.123');
      },
      submit: (page) => button(page, 'REGISTRARSE'),
    },
    {
      name: 'ENVIAR de la recuperación',
      path: 'forgot-password',
      open: async (page, user) => {
        await page.goto('/login');
        await page.getByText('¿Olvidaste la contraseña?').click();
        await page.locator('page-forgot-password ion-input input').fill(user.email);
      },
      submit: (page) => page.locator('page-forgot-password ion-button', { hasText: 'ENVIAR' }),
    },
  ];

  for (const c of cases) {
    test(`on ${c.name} send one request and leave nothing over the app`, async ({
      page,
      backend,
    }) => {
      const user = await backend.user();
      const sent = watch(page, c.path);
      // Slow answers: the second tap lands while the first request is still out.
      await page.route(`**/api/auth/${c.path}`, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 600));
        await route.continue();
      });
      await c.open(page, user);
      await c.submit(page).dblclick();
      // The held request leaves after 600 ms, which leaves about 900 ms for its answer to arrive
      // and the loading overlay to go.
      await page.waitForTimeout(1500);
      expect(sent).toHaveLength(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      const toasts = await page.locator('ion-toast').allTextContents();
      // Bites in the sign-up case: a second request would find the address just taken and bring up
      // this message.
      expect(toasts.join(' ')).not.toContain('ya se encuentra registrado');
      await shot(page, `doble-${c.path}`);
    });
  }
});

test.describe('toasts', () => {
  test('a toast on the tabs leaves "Perfil" tappable', async ({ page, backend }) => {
    // Created without COMPLETE_PROFILE, which is what makes the start button answer with the
    // toast.
    const user = await backend.user();
    await openWithToken(page, user.token);
    await expect(page.locator('page-iniciar-actividad')).toBeVisible();
    await page.getByRole('button', { name: '¡KORVANE!' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText(
      'Debes rellenar los datos de tu perfil para iniciar actividad',
    );
    await shot(page, 'toast-sobre-pestanas');
    // A click that lands on the toast instead fails here: Playwright checks what is on top.
    await page.locator('ion-tab-button[tab="perfil"]').click({ timeout: 3000 });
    await expect(page).toHaveURL(/\/tabs\/perfil$/);
  });

  test('a modal screen by its address leads to the root of whoever holds the phone', async ({
    page,
  }) => {
    await page.goto('/contador-alerta');
    await expect(page).toHaveURL(/\/pantallas-tutorial$/);
    await expect(page.locator('page-contador-alerta')).toHaveCount(0);
  });
});

test.describe('the account as a whole', () => {
  test('"Descargar mis datos" saves one JSON file, and "Eliminar mi cuenta" takes everything away', async ({
    page,
    backend,
    request,
  }) => {
    const ana = await backend.user({ ...COMPLETE_PROFILE, alergias: 'penicilina' });
    await openWithToken(page, ana.token);
    await page.locator('ion-tab-button[tab="perfil"]').click();
    await expect(field(page, 'NOMBRE Y APELLIDOS')).toHaveValue(ana.name);

    // The wait is created before the click, so the event cannot be missed, and awaited after it,
    // since awaiting it here would block for ever.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descargar mis datos' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('mis-datos-korvane.json');
    const data = JSON.parse(await readFile(await file.path(), 'utf8')) as { usuario: unknown };
    expect(data.usuario).toMatchObject({ email: ana.email, alergias: 'penicilina' });

    await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    const dialog = page.locator('ion-alert', { hasText: 'Eliminar mi cuenta' });
    await expect(dialog).toContainText('Se borrarán tu perfil, tus datos médicos');
    await shot(page, 'eliminar-cuenta');
    // A wrong password first: the account must survive it and the user stay on the profile, ready
    // for the second try.
    await dialog.locator('input[type="password"]').fill('no-es-esta');
    await dialog.getByRole('button', { name: 'Eliminar' }).click();
    await expect(
      page.locator('ion-toast', { hasText: 'La contraseña no es correcta' }),
    ).toHaveCount(1);
    await expect(page).toHaveURL(/\/tabs\/perfil$/);

    await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    const again = page.locator('ion-alert', { hasText: 'Eliminar mi cuenta' });
    await again.locator('input[type="password"]').fill(ana.password);
    await again.getByRole('button', { name: 'Eliminar' }).click();
    await expect(page).toHaveURL(/\/pantallas-tutorial$/);
    await expect(page.locator('ion-toast', { hasText: 'Tu cuenta se ha eliminado' })).toHaveCount(
      1,
    );
    // The same password was accepted for the deletion a moment ago, so a 401 here means the
    // account is gone, not that the credentials were wrong.
    const gone = await request.post('/api/auth/login', {
      data: { email: ana.email, password: ana.password },
    });
    expect(gone.status()).toBe(401);
  });
});
