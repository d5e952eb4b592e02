// Every file Prettier formats is as Prettier writes it (`npm run format` fixes them all).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './read-native.mjs';

describe('formatting', () => {
  it('leaves no file in the repository off Prettier’s format', () => {
    const prettier = spawnSync(
      process.execPath,
      [path.join(ROOT, 'node_modules/prettier/bin/prettier.cjs'), '--list-different', '.'],
      { cwd: ROOT, encoding: 'utf8' },
    );
    const offFormat = prettier.stdout.split('\n').filter(Boolean);
    expect(offFormat).toEqual([]);
    expect(prettier.stderr).toBe('');
    expect(prettier.status).toBe(0);
  });
});
