import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Checks of the repository itself (phone projects, dependencies): they read committed files.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['scripts/checks/*.test.mjs'],
    // Left out until the repository has been formatted once (npx prettier --write .); then
    // this line goes and npm test checks the formatting too. Alone: npm run format:check.
    exclude: ['scripts/checks/format.test.mjs'],
    environment: 'node',
    testTimeout: 240000,
  },
});
