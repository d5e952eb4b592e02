import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Checks of the repository itself (phone projects, dependencies): they read committed files.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['scripts/checks/*.test.mjs'],
    environment: 'node',
    testTimeout: 240000,
  },
});
