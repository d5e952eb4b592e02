/*
 * Checks how the database's free connections are shared out among worker processes. The first
 * group calls the planner with made-up limits and needs no server. The second runs only when a
 * PostgreSQL URL is set: it reads real limits, then starts the server as a child process with
 * pools too large to fit and expects it to stop with an explanation.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PG_URL } from '../testing/harness.js';
import {
  ConnectionBudgetError,
  connectionsPerProcess,
  planPoolSize,
  readConnectionLimits,
} from './connections.js';

/**
 * Leaves 100 - 3 - 0 = 97 connections to share.
 */
const DEFAULTS = { maxConnections: 100, reserved: 3, inUse: 0 };

describe('pool sizes per worker', () => {
  // Eight workers get 10 because 8 × (10 + 2) = 96 fits in 97 and 8 × (11 + 2) = 104 does not. The
  // last row sits on the boundary: 25 - 3 = 22 are free and 1 × (20 + 2) = 22 uses them all.
  it.each([
    ['one process, an empty server', 1, DEFAULTS, undefined, 20],
    // 4 × (20 + 1 + 1) = 88 fits in 97.
    ['four workers, an empty server', 4, DEFAULTS, undefined, 20],
    // 4 × (13 + 2) = 60 would be refused; 4 × (12 + 2) = 56 fits in 57.
    ['four workers, 40 connections taken by others', 4, { ...DEFAULTS, inUse: 40 }, undefined, 12],
    ['eight workers, an empty server', 8, DEFAULTS, undefined, 10],
    ['a size set by hand that fits', 4, DEFAULTS, 6, 6],
    ['a size set by hand that just fits', 1, { maxConnections: 25, reserved: 3, inUse: 0 }, 20, 20],
  ])('%s: %i worker(s) get pools of %#', (_, workers, limits, requested, size) => {
    const planned = planPoolSize(workers, limits, requested);
    expect(planned).toBe(size);
    // Holds whatever size the table expects, so a wrong expectation cannot hide a plan that
    // overruns the budget.
    expect(workers * connectionsPerProcess(planned)).toBeLessThanOrEqual(
      limits.maxConnections - limits.reserved - limits.inUse,
    );
  });

  // 4 × (25 + 2) = 108 exceeds 97. In the second row even pools of one need 16 × (1 + 2) = 48, one
  // more than the 47 left.
  it.each([
    [
      'a size set by hand that does not fit',
      4,
      DEFAULTS,
      25,
      /DATABASE_POOL_SIZE=25 with WORKERS=4 needs 108 connections.*allows 100.*leaves 97/,
    ],
    [
      'more workers than the server has room for',
      16,
      { maxConnections: 50, reserved: 3, inUse: 0 },
      undefined,
      /WORKERS=16 needs at least 48 connections.*leaves 47/,
    ],
  ])(
    'refuses %s, saying what it needs and what there is',
    (_, workers, limits, requested, message) => {
      // One toThrow checks either the class or the text, hence two calls; planning keeps no state,
      // so both fail alike.
      expect(() => planPoolSize(workers, limits, requested)).toThrow(ConnectionBudgetError);
      expect(() => planPoolSize(workers, limits, requested)).toThrow(message);
    },
  );
});

describe.skipIf(!PG_URL)('the server start on PostgreSQL', () => {
  it('reads the limits of the database it is given', async () => {
    const limits = await readConnectionLimits(PG_URL!);
    // Other clients may come and go on a real server, so only relations that hold regardless are
    // checked.
    expect(limits.maxConnections).toBeGreaterThan(limits.reserved);
    expect(limits.inUse).toBeGreaterThanOrEqual(0);
  });

  // The long cap only stops a hung child: on a loaded machine the server takes seconds to load.
  it('refuses to start when the pools set by hand cannot fit, with a clear message', async () => {
    // Resolved from this test's own folder, so the directory the tests are run from does not
    // matter.
    const entry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: {
        ...process.env,
        DATABASE_URL: PG_URL,
        DATABASE_POOL_SIZE: '500',
        WORKERS: '2',
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // 'close', not 'exit': a process may exit before its last stderr chunk is read here.
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    // A child killed by a signal closes with null, which fails here too.
    expect(code).toBe(2);
    // 2 × (500 + 2) = 1004.
    expect(stderr).toMatch(/DATABASE_POOL_SIZE=500 with WORKERS=2 needs 1004 connections/);
    expect(stderr).toMatch(/max_connections/);
  }, 180_000);
});
