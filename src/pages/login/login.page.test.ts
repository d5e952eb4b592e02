/*
 * Exercises the login screen through fakes: what it sends, in which order it acts, how it fails
 * and what its buttons do. Most tests make a bare page object with create() and read the outcome
 * from the stub's log and recorded bodies; the last one renders the template. Both fakes and api
 * are replaced for every page made, so nothing logged by one test reaches the next.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/platform.fake';
import {
  AccountApiStub,
  FAILURE_TOASTS,
  settle,
  setUpAccount,
  submitFailing,
} from '../../testing/account.stub';
import { ForgotPasswordPage } from '../forgot-password/forgot-password.page';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let fakes: Fakes;
  let api: AccountApiStub;

  function create(): LoginPage {
    fakes = new Fakes();
    api = new AccountApiStub();
    setUpAccount(fakes, api);
    // The page calls inject() while it is constructed, so a plain `new` outside an injection
    // context would throw. No template is rendered this way.
    return TestBed.runInInjectionContext(() => new LoginPage());
  }

  it('sends the values as typed, then installs the header, stores the token, announces the login and opens the tabs', async () => {
    const page = create();
    page.form.setValue({ email: ' Ana@Example.COM', password: 'Secreta 1 ' });
    await page.submitForm();
    expect(api.bodies.login).toEqual([{ email: ' Ana@Example.COM', password: 'Secreta 1 ' }]);
    // One log takes requests, loading, storage and navigation together, so comparing the whole
    // list checks the order and also that nothing extra happened.
    expect(api.log).toEqual([
      'loading:Entrando',
      'login',
      'header:tok-1',
      'store:tok-1',
      'user:login',
      'root:/tabs',
      'loading:dismiss',
    ]);
  });

  it.each(FAILURE_TOASTS)(
    'after a failure with status %s it toasts "%s", keeps the values and stores nothing',
    async (status, message) => {
      const page = create();
      page.form.setValue({ email: 'ana@example.com', password: 'mala' });
      await submitFailing(page, api, 'login', status);
      expect(api.log).toEqual(['loading:Entrando', 'login', `toast:${message}`, 'loading:dismiss']);
      expect(page.form.getRawValue()).toEqual({ email: 'ana@example.com', password: 'mala' });
      expect(fakes.toasts.last?.options).toMatchObject({ duration: 10000 });
    },
  );

  it('treats an answer without a token as a failure instead of installing "undefined"', async () => {
    const page = create();
    page.form.setValue({ email: 'ana@example.com', password: 'x' });
    // The request itself succeeds here; it is the missing token that must lead to the failure
    // toast, with no header, store or root entry in the log.
    api.answer('login', { mensaje: 'ok' });
    await page.submitForm();
    expect(api.log).toEqual([
      'loading:Entrando',
      'login',
      'toast:Error desconocido, inténtelo más tarde',
      'loading:dismiss',
    ]);
  });

  // The third row is malformed as an address yet valid, because the form only requires both fields
  // to be non-empty.
  it.each([
    ['', 'x', false],
    ['ana@example.com', '', false],
    ['no es un email', 'x', true],
  ])('email %j and password %j: valid %s', (email, password, valid) => {
    const page = create();
    page.form.setValue({ email, password });
    expect(page.form.valid).toBe(valid);
  });

  it('flips masking and icon together and keeps the password', () => {
    const page = create();
    page.form.controls.password.setValue('secreto');
    // Step 0 records the starting state without a toggle, steps 1 and 2 toggle first, so three
    // pairs cover one full round trip.
    const seen = [0, 1, 2].map((n) => {
      if (n > 0) page.hideShowPassword();
      return [page.tipoPassword, page.iconoPassword];
    });
    expect(seen).toEqual([
      ['password', 'eye'],
      ['text', 'eye-off'],
      ['password', 'eye'],
    ]);
    expect(page.form.controls.password.value).toBe('secreto');
  });

  it('opens the recovery screen as a modal and the registration as root', async () => {
    const page = create();
    await page.forgotPassword();
    expect(fakes.modals.last?.options).toEqual({ component: ForgotPasswordPage });
    expect(fakes.modals.last?.presented).toBe(true);
    await page.irARegistro();
    expect(fakes.nav.roots).toEqual(['/registro']);
  });

  describe('on screen', () => {
    it('keeps ENTRAR disabled until both fields hold text, and the eye and the link never submit', async () => {
      // Set up by hand instead of through create(), since TestBed has to build the component
      // itself for the template to exist.
      fakes = new Fakes();
      api = new AccountApiStub();
      setUpAccount(fakes, api);
      const fixture = TestBed.createComponent(LoginPage);
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      const entrar = [...el.querySelectorAll('ion-button')].find((b) =>
        b.textContent?.includes('ENTRAR'),
      )!;
      expect(el.textContent).toContain('Iniciar Sesión');
      expect(el.textContent).toContain('¿Aún no tienes una cuenta?');
      expect(entrar.getAttribute('type')).toBe('submit');
      expect(entrar.disabled).toBe(true);

      fixture.componentInstance.form.setValue({ email: 'ana@example.com', password: 'x' });
      fixture.detectChanges();
      expect(entrar.disabled).toBe(false);

      // The form is valid by now, so a click that did submit would get past the validity guard and
      // reach the API.
      for (const button of el.querySelectorAll('form ion-button:not([type="submit"])')) {
        expect(button.getAttribute('type')).toBe('button');
        (button as HTMLElement).click();
      }
      // Gives work started by the clicks time to run; checking at once could miss a late request.
      await settle();
      expect(api.bodies.login).toBeUndefined();
    });
  });
});
