import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The phone projects' own checks: they read the committed files, no browser or bundler involved.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['scripts/native/*.test.mjs'],
    environment: 'node',
    testTimeout: 240000,
  },
});
