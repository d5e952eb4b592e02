/*
 * Exercises the password recovery form without rendering it: which addresses make it valid, what a
 * submit sends and reports, and what closing does. The API stub keeps a log of calls and their
 * bodies, and the fakes record the modal, so the tests can compare the whole sequence of effects.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/platform.fake';
import { AccountApiStub, settle, setUpAccount } from '../../testing/account.stub';
import { ForgotPasswordPage } from './forgot-password.page';

describe('ForgotPasswordPage', () => {
  let fakes: Fakes;
  let api: AccountApiStub;

  /** Opens the page as the login screen does, so a dismiss has a modal to close. */
  async function open(): Promise<ForgotPasswordPage> {
    fakes = new Fakes();
    api = new AccountApiStub();
    setUpAccount(fakes, api);
    await (await fakes.modals.create({ component: ForgotPasswordPage })).present();
    // A second instance, separate from the modal presented above; its dismiss acts on that modal
    // through the shared fake controller.
    return TestBed.runInInjectionContext(() => new ForgotPasswordPage());
  }

  it.each([
    ['', false],
    ['ana.example.com', false],
    ['ana@', false],
    ['ana@example.com', true],
  ])('"%s" enables ENVIAR: %s', async (email, valid) => {
    const page = await open();
    page.form.setValue({ email });
    expect(page.form.valid).toBe(valid);
  });

  // Null means that no failure is set up, while undefined is itself a failure: a request that got
  // no answer. That is why the check below compares with null and not by truthiness.
  it.each([
    ['succeeds', null, 'Se ha enviado el correo correctamente'],
    ['fails with 404', 404, 'Error al enviar el email'],
    ['fails with 422', 422, 'Error al enviar el email'],
    ['gets no answer', undefined, 'Error al enviar el email'],
  ] as const)(
    'when the request %s it toasts "%s" and stays open with the address',
    async (_, status, message) => {
      const page = await open();
      page.form.setValue({ email: 'ana@example.com' });
      if (status !== null) api.fail('forgotPassword', status);
      await page.submitForm();
      await settle();
      expect(api.bodies.forgotPassword).toEqual([{ email: 'ana@example.com' }]);
      // The toast comes before the indicator's dismissal because the page starts it without
      // awaiting it and then dismisses.
      expect(api.log).toEqual(['loading', 'forgotPassword', `toast:${message}`, 'loading:dismiss']);
      expect(fakes.modals.last?.dismissed).toBe(false);
      expect(page.form.valid).toBe(true);
    },
  );

  it('"Cerrar" closes the modal without sending anything', async () => {
    const page = await open();
    page.form.setValue({ email: 'ana@example.com' });
    await page.closeModal();
    expect(fakes.modals.last?.dismissed).toBe(true);
    expect(api.log).toEqual([]);
  });
});
