/*
 * Signs a console operator in against the app in process and hands the test a client that carries
 * the session. The login answer supplies both the cookie and the CSRF token, and the client's call
 * method adds them to later requests, so a test names only method, URL and body. For a whole suite
 * the same sign-in runs in a hook that fills an object handed out earlier. Cases are read straight
 * from the database, not through the API.
 */
import { beforeAll } from 'vitest';
import type { KorvaneApp } from '../app.js';
import { addOperator } from './operators.js';
import { SESSION_COOKIE } from './auth.js';
import { controlDb } from './schema.js';
import { uniqueEmail, type Harness } from '../testing/harness.js';

export const OPERATOR_PASSWORD = 'clave-de-operador-1';

export interface OperatorClient {
  email: string;
  cookie: string;
  csrf: string;
  call(
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; json: any; headers: Record<string, unknown> }>;
}

export function cookieOf(setCookie: unknown): string {
  // An absent header becomes [undefined], which the typeof check skips, so it ends in the error
  // below.
  const list = Array.isArray(setCookie) ? setCookie : [setCookie];
  const found = list.find((c) => typeof c === 'string' && c.startsWith(`${SESSION_COOKIE}=`)) as
    string | undefined;
  if (!found) throw new Error('no session cookie set');
  // Only the name=value pair goes back in a Cookie header: "name=abc; Path=/" gives "name=abc".
  return found.split(';')[0];
}

/** Creates an operator (unless given one) and signs in as the console does. */
export async function operator(
  app: KorvaneApp,
  email = uniqueEmail('op'),
  create = true,
): Promise<OperatorClient> {
  // With create false the account must already exist with OPERATOR_PASSWORD, because the login
  // below sends that password either way.
  if (create) await addOperator(app.korvane.ctx.db, email, OPERATOR_PASSWORD);
  const res = await app.inject({
    method: 'POST',
    url: '/control/api/login',
    headers: {
      'content-type': 'application/json',
      'x-korvane-control': '1',
      origin: 'http://localhost:80',
      host: 'localhost:80',
    },
    payload: JSON.stringify({ email, password: OPERATOR_PASSWORD }),
  });
  if (res.statusCode !== 200)
    throw new Error(`operator login failed: ${res.statusCode} ${res.body}`);
  const cookie = cookieOf(res.headers['set-cookie']);
  const csrf = res.json().csrf as string;
  return {
    email,
    cookie,
    csrf,
    // The caller's headers are spread last, so a test can replace the cookie or the token.
    async call(method, url, body, headers = {}) {
      const r = await app.inject({
        method,
        url,
        headers: {
          cookie,
          ...(method === 'POST' ? { 'x-csrf-token': csrf } : {}),
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
      let json: any;
      try {
        // A body that is not JSON gives undefined instead of throwing, so the status can still be
        // checked.
        json = r.json();
      } catch {
        json = undefined;
      }
      return { status: r.statusCode, json, headers: r.headers };
    },
  };
}

/** An operator signed in on a suite's harness before the suite's first test. */
export function operatorForSuite(h: Harness): OperatorClient {
  // Empty until the hook runs, then filled in place because the caller already holds this
  // reference. Read or destructure its fields inside tests, not while the suite is being declared.
  const op = {} as OperatorClient;
  beforeAll(async () => {
    Object.assign(op, await operator(h.app));
  });
  return op;
}

/** Every case of a user, oldest first. */
export const casesOf = (app: KorvaneApp, userId: number) =>
  controlDb(app.korvane.ctx.db.kysely)
    .selectFrom('control_incidents')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
