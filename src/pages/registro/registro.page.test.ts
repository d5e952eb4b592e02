/*
 * Exercises the registration page class directly, without rendering its template, against fakes
 * for the platform and a stub for the account API. Each test builds its own page through `create`,
 * which also replaces the shared `fakes` and `api`, so it has to run before either is read. Calls,
 * loading indicator, navigation and toasts land in one `api.log`, which lets a single comparison
 * check both what happened and in which order.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/platform.fake';
import {
  AccountApiStub,
  FAILURE_TOASTS,
  setUpAccount,
  submitFailing,
} from '../../testing/account.stub';
import { TerminosPage } from '../terminos/terminos.page';
import { RegistroPage } from './registro.page';

const FILLED = {
  email: 'ana@example.com',
  password: 'Secreta.1',
  name: 'Ana Prueba Ruiz',
  password_confirmation: 'Secreta.1',
  terminos: true,
};

describe('RegistroPage', () => {
  let fakes: Fakes;
  let api: AccountApiStub;

  // The page calls `inject()` in its field initialisers, so it can only be constructed inside an
  // injection context. `patchValue` touches just the keys it is given: `{}` leaves the form's own
  // defaults standing.
  function create(values: Partial<typeof FILLED> = FILLED): RegistroPage {
    fakes = new Fakes();
    api = new AccountApiStub();
    setUpAccount(fakes, api);
    const page = TestBed.runInInjectionContext(() => new RegistroPage());
    page.form.patchValue(values);
    return page;
  }

  it('starts empty with the terms ticked', () => {
    expect(create({}).form.getRawValue()).toEqual({
      email: '',
      password: '',
      name: '',
      password_confirmation: '',
      terminos: true,
    });
  });

  it('sends the five values in order with TMB null, then shows the login screen and its toast', async () => {
    const page = create({ ...FILLED, email: 'no es un email' });
    await page.submitForm();
    // Compared as text because `toEqual` ignores key order. `TMB` comes last since it is added
    // after the form's values are read. The malformed address gets through because the form only
    // requires that one is present.
    expect(JSON.stringify(api.bodies.registro?.[0])).toBe(
      JSON.stringify({
        email: 'no es un email',
        password: 'Secreta.1',
        name: 'Ana Prueba Ruiz',
        password_confirmation: 'Secreta.1',
        terminos: true,
        TMB: null,
      }),
    );
    expect(api.log).toEqual([
      'loading',
      'registro',
      'loading:dismiss',
      'root:/login',
      'toast:Se ha enviado un email de confirmación',
    ]);
  });

  it.each(FAILURE_TOASTS)(
    'after a failure with status %s it toasts "%s" and keeps the values',
    async (status, message) => {
      const page = create();
      await submitFailing(page, api, 'registro', status);
      // No `root:/login` here: a failed request returns before the navigation, so the user stays
      // on the form.
      expect(api.log).toEqual(['loading', 'registro', 'loading:dismiss', `toast:${message}`]);
      expect(page.form.getRawValue()).toEqual(FILLED);
    },
  );

  it.each<[string, Partial<typeof FILLED>]>([
    ['no name', { name: '' }],
    ['no e-mail', { email: '' }],
    ['no password', { password: '', password_confirmation: '' }],
    ['no confirmation', { password_confirmation: '' }],
    ['a confirmation one letter off', { password_confirmation: 'Secreta.2' }],
    ['the terms unticked', { terminos: false }],
  ])('is invalid with %s', (_, change) => {
    const page = create({ ...FILLED, ...change });
    expect(page.form.valid).toBe(false);
  });

  it('checks the confirmation again when the password changes afterwards', () => {
    const page = create();
    expect(page.form.valid).toBe(true);
    page.form.controls.password.setValue('OtraClave.1');
    // The confirmation itself was not edited; its error appears because the page revalidates it on
    // every password change.
    expect(page.form.controls.password_confirmation.errors).toEqual({ confirmed: false });
    page.form.controls.password_confirmation.setValue('OtraClave.1');
    expect(page.form.valid).toBe(true);
  });

  it('sends nothing for an invalid form and asks for the terms', async () => {
    const page = create({ ...FILLED, terminos: false });
    await page.submitForm();
    // The validity check precedes the loading indicator, so the toast is the sole entry.
    expect(api.log).toEqual(['toast:Tienes que aceptar los términos y condiciones']);
  });

  it('opens the terms as a modal, as often as asked, and leaves the form alone', async () => {
    const page = create();
    await page.terminosModal();
    await fakes.modals.last?.dismiss();
    await page.terminosModal();
    expect(fakes.modals.created.map((m) => m.options)).toEqual([
      { component: TerminosPage },
      { component: TerminosPage },
    ]);
    expect(page.form.getRawValue()).toEqual(FILLED);
  });
});
