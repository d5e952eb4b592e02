/*
 * Exercises a sign-up form prefilled from a Facebook profile, and then the birth-date helpers it
 * relies on. The page tests go through `create`, which puts a profile into a stubbed `Location`
 * state and installs an API stub that logs calls in order and keeps the request bodies. Most work
 * on the class alone; one renders the template as well. The submit tests compare the whole log, so
 * an extra, missing or reordered call fails them.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { PerfilFacebook } from '../../providers/api/records';
import { Fakes } from '../../testing/platform.fake';
import {
  AccountApiStub,
  FAILURE_TOASTS,
  SESSION_OPENED,
  settle,
  setUpAccount,
  submitFailing,
} from '../../testing/account.stub';
import { calcularEdad, fechaLegible, soloFecha } from '../../utils/fecha-nacimiento';
import { Registro2Page } from './registro2.page';

/**
 * The page class reads the e-mail and name into its form and the token into its second request.
 * Tests needing an incomplete profile override or drop fields of this one.
 */
const FACEBOOK_USER: PerfilFacebook = {
  id: '1029384756',
  email: 'lucia@example.com',
  name: 'Lucía Montes',
  picture: { data: { url: 'https://graph.example/lucia.jpg' } },
  gender: 'female',
  avatar: 'https://graph.example/lucia.jpg',
  facebook_token: 'fb-access-token',
};

describe('Registro2Page', () => {
  let fakes: Fakes;
  let api: AccountApiStub;

  // Has to be called inside each test, since it replaces `fakes` and `api`. The profile is served
  // by `Location.getState`, which the page falls back on when the router's current navigation
  // carries no state.
  function create(user: PerfilFacebook = FACEBOOK_USER): Registro2Page {
    fakes = new Fakes();
    api = new AccountApiStub();
    setUpAccount(fakes, api, [{ provide: Location, useValue: { getState: () => ({ user }) } }]);
    // The page calls `inject` in its field initialisers, so a bare `new` outside an injection
    // context would throw.
    return TestBed.runInInjectionContext(() => new Registro2Page());
  }

  // Runs after a failed test too, so a frozen clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes name and e-mail from Facebook and starts at 60 KG, 170 CM and 1 January 2020', () => {
    const page = create();
    // Phone and sex start empty, which makes the untouched form invalid; `edad` stays 0 here
    // because the age is worked out only on submit.
    expect(page.form.getRawValue()).toEqual({
      email: 'lucia@example.com',
      name: 'Lucía Montes',
      phone: '',
      edad: 0,
      fecha_nacimiento: '2020-01-01',
      peso: 60,
      altura: 170,
      terminos: true,
      sexo: '',
    });
    expect(page.fechaTexto).toBe('01 Enero 2020');
    const [pesos, alturas] = page.medidas.map((m) => m.valores);
    // Both ends are offered: 1 to 150 makes 150 weights, and 100 to 250 makes 151 heights.
    expect([pesos[0], pesos.at(-1), pesos.length]).toEqual([1, 150, 150]);
    expect([alturas[0], alturas.at(-1), alturas.length]).toEqual([100, 250, 151]);
  });

  // Each row changes at most one value of an otherwise valid form. The limits are inclusive: 20 kg
  // passes and 19 kg fails, 220 cm passes and 221 cm fails.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['phone and sex given', true, {}],
    ['no phone', false, { phone: '' }],
    ['no sex chosen', false, { sexo: '' }],
    ['19 kg', false, { peso: 19 }],
    ['20 kg', true, { peso: 20 }],
    ['150 kg', true, { peso: 150 }],
    ['119 cm', false, { altura: 119 }],
    ['120 cm', true, { altura: 120 }],
    ['220 cm', true, { altura: 220 }],
    ['221 cm', false, { altura: 221 }],
    ['the terms unticked', false, { terminos: false }],
  ])('with %s the form is valid: %s', (_, valid, change) => {
    const page = create();
    // `change` is spread last so that a row can blank the phone or sex filled in just before it.
    page.form.patchValue({ phone: '600123456', sexo: 'F', ...change });
    expect(page.form.valid).toBe(valid);
  });

  it('cannot be completed for a Facebook profile without an e-mail address', () => {
    const page = create({ ...FACEBOOK_USER, email: undefined });
    // With phone and sex filled in, the missing address is the only thing left to make the form
    // invalid.
    page.form.patchValue({ phone: '600123456', sexo: 'M' });
    expect(page.form.valid).toBe(false);
    expect(page.sinEmail).toBe(true);
  });

  it('sends signup with the computed age and rate, and only then login-facebook with the token', async () => {
    // Only `Date` is faked; promises and timers keep running, so the awaits below can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2050-01-01T00:00:00Z'));
    const page = create();
    page.form.patchValue({ phone: '600123456', sexo: 'M', peso: 70, altura: 175 });
    // The picker's value carries a time, which must be gone from the body: `2020-01-01` is
    // expected there.
    page.cambiarFecha('2020-01-01T00:00:00');
    // Holding the first answer back shows that the second request waits for it; without this, both
    // would be logged before the check.
    const signup = api.hold('registro');

    const done = page.submitForm();
    await settle();
    expect(api.log).toEqual(['loading', 'registro']);

    // From 1 January 2020 to 1 January 2050 is 30 years, and the rate for a man is 10 × 70 + 6.25
    // × 175 − 5 × 30 + 5 = 1648.75.
    const expected = {
      email: 'lucia@example.com',
      name: 'Lucía Montes',
      phone: '600123456',
      edad: 30,
      fecha_nacimiento: '2020-01-01',
      peso: 70,
      altura: 175,
      terminos: true,
      sexo: 'M',
      TMB: 1648.75,
    };
    // Comparing the JSON text also pins the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(api.bodies.registro?.[0])).toBe(JSON.stringify(expected));

    signup.resolve({});
    await done;
    expect(api.bodies.loginFacebook).toEqual([{ ...expected, facebook_token: 'fb-access-token' }]);
    expect(api.log).toEqual(['loading', 'registro', 'loginFacebook', ...SESSION_OPENED]);
  });

  it('sends the untouched defaults, aged from 1 January 2020', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T12:00:00Z'));
    const page = create();
    page.form.patchValue({ phone: '600123456', sexo: 'F' });
    await page.submitForm();
    // The rate comes to 600 + 1062.5 − 30 − 161 = 1471.5. Age 6 shows that the form's own `edad`
    // of 0 is replaced before sending.
    expect(api.bodies.registro?.[0]).toMatchObject({
      peso: 60,
      altura: 170,
      fecha_nacimiento: '2020-01-01',
      edad: 6,
      TMB: 10 * 60 + 6.25 * 170 - 5 * 6 - 161,
    });
  });

  it.each(FAILURE_TOASTS)(
    'a signup failing with status %s toasts "%s" and never tries login-facebook',
    async (status, message) => {
      const page = create();
      page.form.patchValue({ phone: '600123456', sexo: 'M' });
      await submitFailing(page, api, 'registro', status);
      // The loading overlay closes before the toast appears, and no `loginFacebook` entry may
      // follow the failed signup.
      expect(api.log).toEqual(['loading', 'registro', 'loading:dismiss', `toast:${message}`]);
    },
  );

  it('a failing login-facebook after signup toasts, stores nothing and keeps the values', async () => {
    const page = create();
    page.form.patchValue({ phone: '600123456', sexo: 'M' });
    api.fail('loginFacebook', 401);
    await page.submitForm();
    // The page does not wait for its toast, so the submit can end before everything is logged.
    await settle();
    expect(api.log).toEqual([
      'loading',
      'registro',
      'loginFacebook',
      'loading:dismiss',
      'toast:Usuario o contraseña incorrectos',
    ]);
    expect(page.form.controls.phone.value).toBe('600123456');
  });

  it('shows the fields it asks for, keeps e-mail and name hidden, and starts disabled', () => {
    // Called for its test bed setup only; the page it returns is dropped and the fixture builds a
    // rendered one.
    create();
    const fixture = TestBed.createComponent(Registro2Page);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const labels = [
      ...el.querySelectorAll<HTMLIonInputElement | HTMLIonSelectElement>('ion-input, ion-select'),
    ].map((e) => e.label);
    expect(labels).toEqual(['TELÉFONO', 'PESO', 'ALTURA']);
    expect(el.textContent).toContain('01 Enero 2020');
    const options = [...el.querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim());
    expect(options).toContain('60 KG');
    expect(options).toContain('250 CM');
    const continuar = [...el.querySelectorAll('ion-button')].find((b) =>
      b.textContent?.includes('CONTINUAR'),
    ) as HTMLIonButtonElement;
    // Phone and sex are still empty, so the form is invalid at this point.
    expect(continuar.disabled).toBe(true);
  });

  it('sends an address typed by hand back to the welcome screen', () => {
    // An empty profile has no Facebook token, and that is what triggers the redirect in the
    // constructor.
    create({});
    expect(fakes.nav.roots).toEqual(['/pantallas-tutorial']);
  });
});

describe('birth date', () => {
  // Passed in explicitly so that the expected ages do not depend on the day the tests run.
  const now = Date.parse('2026-06-15T10:00:00Z');

  // The birthdays of 14 and 20 June lie on either side of 15 June: the first has been reached,
  // giving 30, the second has not, giving 29.
  it.each([
    ['2020-01-01', 6],
    ['1996-06-14', 30],
    ['1996-06-20', 29],
    ['2036-06-20', 10],
  ])('born on %s is %i years old', (fecha, edad) => {
    expect(calcularEdad(fecha, now)).toBe(edad);
  });

  it.each([
    ['2020-01-01', '01 Enero 2020'],
    ['1985-09-30', '30 Septiembre 1985'],
    ['1999-12-07', '07 Diciembre 1999'],
  ])('%s is shown as "%s"', (fecha, texto) => {
    expect(fechaLegible(fecha)).toBe(texto);
  });

  // A time part is cut off and a one-element array is unwrapped. Input that yields no date gives
  // null, on which the page keeps the date it had.
  it.each<[unknown, string | null]>([
    ['1990-05-17', '1990-05-17'],
    ['1990-05-17T08:30:00', '1990-05-17'],
    [['1990-05-17'], '1990-05-17'],
    [undefined, null],
    ['mayo', null],
  ])('the picker value %j is kept as %j', (valor, fecha) => {
    expect(soloFecha(valor)).toBe(fecha);
  });
});
