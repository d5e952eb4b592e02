// The TypeScript that no build compiles: the server's tests, benches and scripts, the journeys
// (Playwright strips their types without checking them) and the wire types shared with the
// console. The app and the console are checked by their own builds and test runs.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './read-native.mjs';

describe('type checks', () => {
  it.each([
    ['the server, with its tests, benches and scripts', 'server/tsconfig.json'],
    ['the journeys and their Playwright configuration', 'e2e/tsconfig.json'],
    ['the wire types the server and the console share', 'shared/tsconfig.json'],
  ])('%s', (_what, project) => {
    const tsc = spawnSync(
      process.execPath,
      [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', project],
      { cwd: ROOT, encoding: 'utf8' },
    );
    expect(tsc.stdout + tsc.stderr).toBe('');
    expect(tsc.status).toBe(0);
  });
});
