import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';

/** The console is a desktop screen. */
export const DESKTOP = { width: 1400, height: 900 };

/** The database of the server that e2e/support/start-server.mjs runs. */
function e2eDatabase(): string {
  return path.join(tmpdir(), `korvane-e2e-${process.env['E2E_PORT'] ?? '8199'}`, 'e2e.sqlite');
}

export interface TestOperator {
  email: string;
  password: string;
}

/** Creates an operator the way a person does: `npm run operator -- add`, password on stdin. */
export function createOperator(
  opts: { name?: string; role?: 'operador' | 'supervisor' } = {},
): TestOperator {
  const email = `op-${randomUUID().slice(0, 8)}@sala.test`;
  const password = `clave-${randomUUID()}`;
  const extra = [
    ...(opts.name ? ['--nombre', opts.name] : []),
    ...(opts.role ? ['--rol', opts.role] : []),
  ];
  execFileSync('npx', ['tsx', 'server/src/operator.ts', 'add', email, ...extra], {
    input: `${password}\n`,
    env: { ...process.env, SQLITE_FILE: e2eDatabase(), DATABASE_URL: '' },
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  return { email, password };
}

export async function signIn(page: Page, op: TestOperator): Promise<void> {
  await page.goto('/control/');
  await page.getByLabel('Correo').fill(op.email);
  await page.getByLabel('Contraseña').fill(op.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('.bar').waitFor();
}

/** Opens a closed case of `name` from the queue's list of closed ones, as an operator does. */
export async function openClosedCase(room: Page, name: string): Promise<void> {
  await room.locator('kv-incident-queue summary').click();
  await room.locator('kv-incident-queue details .case', { hasText: name }).first().click();
}
