import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiFailure } from '../providers/api/api-failure';
import { Events } from '../providers/events/events';
import { settle } from './async';
import { Fakes } from './platform.fake';

type Operation = 'login' | 'loginFacebook' | 'registro' | 'forgotPassword';

/**
 * A backend client for the account screens that answers as a test says and writes every
 * call, header install, token write, event, root change, loading and toast into one
 * ordered log, so a test can read the order of a whole login.
 */
export class AccountApiStub {
  readonly log: string[] = [];
  readonly bodies: Partial<Record<Operation, unknown[]>> = {};
  private readonly answers: Partial<Record<Operation, () => Promise<unknown>>> = {};

  /** The next calls of `op` resolve with `value`, or reject with an `ApiFailure` of `status`. */
  answer(op: Operation, value: unknown): void {
    this.answers[op] = () => Promise.resolve(value);
  }
  fail(op: Operation, status: number | undefined): void {
    this.answers[op] = () => Promise.reject(new ApiFailure(status));
  }
  /** The next call of `op` waits until the test settles it. */
  hold(op: Operation): { resolve: (value: unknown) => void; reject: (e: unknown) => void } {
    const handle = {} as { resolve: (value: unknown) => void; reject: (e: unknown) => void };
    const pending = new Promise((resolve, reject) => Object.assign(handle, { resolve, reject }));
    this.answers[op] = () => pending;
    return handle;
  }

  login = (body: unknown) => this.call('login', body);
  loginFacebook = (body: unknown) => this.call('loginFacebook', body);
  registro = (body: unknown) => this.call('registro', body);
  forgotPassword = (body: unknown) => this.call('forgotPassword', body);

  setTokenToHeaders(token: string): void {
    this.log.push(`header:${token}`);
  }
  setTokenStorage(token: string | null): void {
    this.log.push(`store:${token}`);
  }

  private call(op: Operation, body: unknown): Promise<unknown> {
    // A deep copy: the screen must not change a body after it was sent.
    (this.bodies[op] ??= []).push(JSON.parse(JSON.stringify(body)));
    this.log.push(op);
    return (this.answers[op] ?? (() => Promise.resolve({ api_token: 'tok-1' })))();
  }
}

/** Configures TestBed with the fakes and the stub, and hooks the rest of the log in. */
export function setUpAccount(fakes: Fakes, api: AccountApiStub, extra: Provider[] = []): void {
  fakes.configure(api, ...extra);
  TestBed.inject(Events).subscribe('user:login', () => api.log.push('user:login'));

  const nav = fakes.nav;
  const root = nav.navigateRoot.bind(nav);
  nav.navigateRoot = (url) => {
    api.log.push(`root:${String(url)}`);
    return root(url);
  };
  const forward = nav.navigateForward.bind(nav);
  nav.navigateForward = (url, options) => {
    api.log.push(`forward:${String(url)}`);
    return forward(url, options);
  };

  const createLoading = fakes.loadings.create.bind(fakes.loadings);
  fakes.loadings.create = async (options) => {
    const loading = await createLoading(options);
    const message = (options as { message?: string }).message;
    api.log.push(message === undefined ? 'loading' : `loading:${message}`);
    const dismiss = loading.dismiss.bind(loading);
    loading.dismiss = (data, role) => {
      api.log.push('loading:dismiss');
      return dismiss(data, role);
    };
    return loading;
  };

  const createToast = fakes.toasts.create.bind(fakes.toasts);
  fakes.toasts.create = (options) => {
    api.log.push(`toast:${(options as { message?: string }).message}`);
    return createToast(options);
  };
}

/** Lets every pending promise continuation run. */
export { settle };

/** Submits the screen's form while `op` fails with `status`, and lets what follows run. */
export async function submitFailing(
  page: { submitForm(): Promise<void> },
  api: AccountApiStub,
  op: Operation,
  status: number | undefined,
): Promise<void> {
  api.fail(op, status);
  await page.submitForm();
  await settle();
}

/** What follows an answer with the token tok-1: the session opens and the tabs are shown. */
export const SESSION_OPENED = [
  'header:tok-1',
  'store:tok-1',
  'user:login',
  'loading:dismiss',
  'root:/tabs',
];

/** How a failed login or registration reads, by HTTP status (none: no answer at all). */
export const FAILURE_TOASTS: [status: number | undefined, message: string][] = [
  [401, 'Usuario o contraseña incorrectos'],
  [402, 'Email sin verificar'],
  [422, 'El usuario ya se encuentra registrado'],
  [undefined, 'Error desconocido, inténtelo más tarde'],
  [409, 'Error desconocido, inténtelo más tarde'],
];
