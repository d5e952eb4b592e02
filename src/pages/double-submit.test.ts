/*
 * Checks that three account forms, login, registration and password recovery, each send one
 * request when submitted twice in quick succession. A table supplies the page factory, the API
 * operation and valid field values, and one shared test runs per row. The request is held open
 * between the two submits, so the second one arrives while the first is still waiting.
 */
import { TestBed } from '@angular/core/testing';
import { FormGroup } from '@angular/forms';
import { AccountApiStub, settle, setUpAccount } from '../testing/account.stub';
import { Fakes } from '../testing/platform.fake';
import { ForgotPasswordPage } from './forgot-password/forgot-password.page';
import { LoginPage } from './login/login.page';
import { RegistroPage } from './registro/registro.page';

/**
 * The part the three pages have in common, which lets one test drive them all.
 */
interface Submitting {
  form: FormGroup;
  enviando: boolean;
  submitForm(): Promise<void>;
}

const SCREENS: {
  name: string;
  op: 'login' | 'registro' | 'forgotPassword';
  create: () => Submitting;
  values: Record<string, unknown>;
}[] = [
  {
    name: 'ENTRAR',
    op: 'login',
    create: () => new LoginPage(),
    values: { email: 'ana@example.com', password: 'Secreta.1' },
  },
  {
    name: 'REGISTRARSE',
    op: 'registro',
    create: () => new RegistroPage(),
    values: {
      email: 'ana@example.com',
      password: 'Secreta.1',
      name: 'Ana',
      password_confirmation: 'Secreta.1',
      terminos: true,
    },
  },
  {
    name: 'ENVIAR (recuperación)',
    op: 'forgotPassword',
    create: () => new ForgotPasswordPage(),
    values: { email: 'ana@example.com' },
  },
];

describe.each(SCREENS)('two quick taps on $name', ({ op, create, values }) => {
  it('send one request, keep the button disabled meanwhile, and leave no indicator behind', async () => {
    const fakes = new Fakes();
    const api = new AccountApiStub();
    setUpAccount(fakes, api);
    const page = TestBed.runInInjectionContext(create);
    // setValue throws if a control is missing or an extra key is given, so a table row must name
    // exactly the fields of its form.
    page.form.setValue(values);
    // Held before the first submit; otherwise the request could finish before the second tap and
    // the overlap would not be tested.
    const answer = api.hold(op);

    const first = page.submitForm();
    await settle();
    expect(page.enviando).toBe(true);
    const second = page.submitForm();
    await settle();
    answer.resolve({ api_token: 'tok-1' });
    await Promise.all([first, second]);
    await settle();

    expect(api.log.filter((entry) => entry === op)).toHaveLength(1);
    expect(page.enviando).toBe(false);
    // An indicator that was created but not presented is accepted too, since nothing of it stays
    // on screen.
    expect(fakes.loadings.created.every((l) => l.dismissed || !l.presented)).toBe(true);
    // One answer, one message: never a success next to "already registered".
    expect(fakes.toasts.created.length).toBeLessThanOrEqual(1);
  });
});
