import { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { button, expect, field, test } from './support/fixtures';
import { facebookTest, serveStandInSdk } from './onboarding/facebook';
import { expectAccessible } from './support/a11y';

/**
 * Eight random hex digits keep repeated runs from registering the same address twice on one
 * server.
 */
const newEmail = () => `e2e-${randomUUID().slice(0, 8)}@korvane.test`;

/**
 * Needs the login form on screen, and returns after the click without waiting for an answer, so
 * the caller has to assert the outcome it expects.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'EMAIL').fill(email);
  await field(page, 'CONTRASEÑA').fill(password);
  await button(page, 'ENTRAR').click();
}

test.describe('account and onboarding', () => {
  test('a new user registers, is told to confirm, confirms through the outbox and logs in', async ({
    page,
    context,
  }) => {
    const email = newEmail();
    const password = 'Secreta.123';

    await page.goto('/');
    await button(page, 'REGÍSTRATE').click();
    await expect(page).toHaveURL(/\/registro$/);
    await field(page, 'NOMBRE Y APELLIDOS').fill('Ana Prueba Ruiz');
    await field(page, 'EMAIL').fill(email);
    await field(page, 'CONTRASEÑA').fill(password);
    // One extra character makes the two passwords differ, which must hold the button disabled;
    // typing the matching value afterwards releases it.
    await field(page, 'CONFIRMAR CONTRASEÑA').fill(`${password}x`);
    await expect(button(page, 'REGISTRARSE')).toHaveAttribute('aria-disabled', 'true');
    await field(page, 'CONFIRMAR CONTRASEÑA').fill(password);
    await button(page, 'REGISTRARSE').click();

    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Se ha enviado un email de confirmación')).toBeVisible();
    await expect(field(page, 'EMAIL')).toHaveValue('');
    // Registering must not open a session: the form comes up empty and no token is stored.
    expect(await page.evaluate(() => localStorage.getItem('api_token'))).toBeNull();

    // The right password is refused while the address is unconfirmed. The form keeps both values,
    // which the later click on ENTRAR relies on.
    await logIn(page, email, password);
    await expect(page.getByText('Email sin verificar')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);

    // The mail opens in a second page, so the login form in the first one stays as it was.
    const outbox = await context.newPage();
    // The mail's links name this machine "localhost"; they reach the same server.
    await outbox.route(
      (url) => url.hostname === 'localhost',
      (route) => route.continue(),
    );
    await outbox.goto(`/dev/outbox?to=${encodeURIComponent(email)}`);
    // `first()` is needed because a click on a locator that matches several links fails.
    await outbox.locator('a[href*="/cuenta/confirmar"]').first().click();
    await expect(outbox.getByRole('heading', { name: 'Cuenta confirmada' })).toBeVisible();
    await outbox.close();

    // Nothing is typed again: the same credentials that were refused above now pass, so the
    // confirmation is the one thing that changed.
    await button(page, 'ENTRAR').click();
    await expect(page).toHaveURL(/\/tabs\/iniciar-actividad$/);
    await expect(page.locator('ion-tab-button[tab="iniciar-actividad"]')).toHaveClass(
      /tab-selected/,
    );
    // What the login screen said is no word for the session that has begun.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 3000 });

    // A reload discards everything held in memory, so staying on the tabs proves that the session
    // is restored from storage.
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/iniciar-actividad$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });

  test('a wrong password keeps the user on the login screen with the typed values', async ({
    page,
    backend,
  }) => {
    const user = await backend.user();
    await page.goto('/');
    await button(page, 'INICIAR SESIÓN').click();
    await logIn(page, user.email, 'NoEsLaClave');
    await expect(page.getByText('Usuario o contraseña incorrectos')).toBeVisible();
    await expect(field(page, 'EMAIL')).toHaveValue(user.email);
    await expect(field(page, 'CONTRASEÑA')).toHaveValue('NoEsLaClave');

    // Just the password is replaced; the login works only if the address survived the failed
    // attempt.
    await field(page, 'CONTRASEÑA').fill(user.password);
    await button(page, 'ENTRAR').click();
    await expect(page).toHaveURL(/\/tabs\/iniciar-actividad$/);
    // The text filter limits the check to the old error, so another toast may be on screen without
    // failing it.
    await expect(
      page.locator('ion-toast', { hasText: 'Usuario o contraseña incorrectos' }),
    ).toHaveCount(0, {
      timeout: 3000,
    });
  });

  test('password recovery sends the mail and leaves the modal open until "Cerrar"', async ({
    page,
    backend,
    outbox,
  }) => {
    const user = await backend.user();
    await page.goto('/login');
    // Not a valid address on purpose: it is a draft that opening, using and closing the modal must
    // leave alone.
    await field(page, 'EMAIL').fill('lo que escribí');
    await page.getByText('¿Olvidaste la contraseña?').click();

    const modal = page.locator('page-forgot-password');
    await expect(modal.getByText('Recuperar contraseña')).toBeVisible();
    // Scoped to the modal, because the login screen underneath has an e-mail field too.
    const address = modal.locator('ion-input input');
    await address.fill('sin-arroba');
    await expect(modal.locator('ion-button', { hasText: 'ENVIAR' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    await address.fill(user.email);
    await modal.locator('ion-button', { hasText: 'ENVIAR' }).click();

    await expect(page.getByText('Se ha enviado el correo correctamente')).toBeVisible();
    // Sending neither closes the modal nor clears the address; it goes away when the user presses
    // "Cerrar".
    await expect(address).toHaveValue(user.email);
    expect(await outbox.link(user.email, '/cuenta/restablecer')).toContain('token=');

    await modal.locator('ion-button', { hasText: 'Cerrar' }).click();
    await expect(modal).toHaveCount(0);
    await expect(field(page, 'EMAIL')).toHaveValue('lo que escribí');
  });

  test('reading the terms keeps what was typed on the registration screen', async ({ page }) => {
    await page.goto('/registro');
    await field(page, 'NOMBRE Y APELLIDOS').fill('Ana Prueba Ruiz');
    await field(page, 'EMAIL').fill('ana@example.com');

    // The second round shows that closing the terms leaves the screen able to open them again.
    for (let opening = 0; opening < 2; opening++) {
      await page.getByText('Términos y Condiciones').click();
      const terms = page.locator('page-terminos');
      await expect(terms.getByText('6. Jurisdicción y ley aplicable')).toBeAttached();
      await terms.locator('ion-button', { hasText: 'Cerrar' }).click();
      await expect(terms).toHaveCount(0);
    }

    await expect(field(page, 'NOMBRE Y APELLIDOS')).toHaveValue('Ana Prueba Ruiz');
    await expect(field(page, 'EMAIL')).toHaveValue('ana@example.com');
    // The test never clicks the box itself. Two openings must still end with it ticked, which a
    // plain toggle on each opening would not guarantee.
    await expect(page.locator('page-registro ion-checkbox')).toHaveClass(/checkbox-checked/);
  });
});

facebookTest.describe('Facebook sign-in', () => {
  // The server picks a free port when it starts, so its address is known only through the fixture.
  // Relative addresses such as `/` then resolve against it.
  facebookTest.use({ baseURL: async ({ facebookServer }, use) => use(facebookServer.url) });

  facebookTest(
    'an unknown Facebook user completes step 2 and lands on the tabs, and is known afterwards',
    async ({ page, backend }) => {
      const email = newEmail();
      // Registered before the first navigation, since a route catches only requests made after it
      // is set. The id must be all digits, because the verifier matches `\d+` in the token, and
      // the current time gives a new user on each run.
      await serveStandInSdk(page, {
        id: String(Date.now()),
        email,
        name: 'Lucía Montes',
        picture: { data: { url: 'https://graph.example/lucia.jpg' } },
      });

      await page.goto('/');
      await button(page, 'CONTINUAR CON FACEBOOK').click();
      await expect(page).toHaveURL(/\/registro2$/);
      await expect(page.getByText('Registro Facebook')).toBeVisible();

      // Step 2 sits above the welcome screen: leaving it goes back there.
      await page.goBack();
      await expect(page).toHaveURL(/\/pantallas-tutorial$/);
      await button(page, 'CONTINUAR CON FACEBOOK').click();
      await expect(page).toHaveURL(/\/registro2$/);

      // The date the form starts with is left untouched, and comes back from the server as
      // `2020-01-01`.
      await expect(page.getByText('01 Enero 2020')).toBeVisible();
      await expectAccessible(page, 'registration step 2');
      await field(page, 'TELÉFONO').fill('600123456');
      await page.locator('ion-radio', { hasText: 'HOMBRE' }).click();
      await page.locator('page-registro2 ion-button', { hasText: 'CONTINUAR' }).click();

      await expect(page).toHaveURL(/\/tabs\/iniciar-actividad$/);
      // The token is stored as JSON, so the parse strips the quotes around it before it is used as
      // a credential.
      const token = JSON.parse(
        (await page.evaluate(() => localStorage.getItem('api_token')))!,
      ) as string;
      const profile = await backend.profile(token);
      // Name and e-mail come from the SDK's profile, while phone and sex come from step 2; HOMBRE
      // is stored as `M`.
      expect(profile).toMatchObject({
        name: 'Lucía Montes',
        email,
        phone: '600123456',
        sexo: 'M',
        fecha_nacimiento: '2020-01-01',
      });

      // Known now: on a device without a session the same sign-in goes straight to the tabs.
      await page.evaluate(() => localStorage.clear());
      // The page's route outlives the navigation, so the SDK reports the same id and e-mail as
      // before and step 2 must not appear.
      await page.goto('/');
      await button(page, 'CONTINUAR CON FACEBOOK').click();
      await expect(page).toHaveURL(/\/tabs\/iniciar-actividad$/);
      // A quoted, non-empty string is a stored token; the bare text `null` would not match.
      expect(await page.evaluate(() => localStorage.getItem('api_token'))).toMatch(/^".+"$/);
    },
  );
});
