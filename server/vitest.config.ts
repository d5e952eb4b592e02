import path from 'node:path';
import { defineConfig } from 'vitest/config';

// npm runs this from server/; a relative path means the directory npm was called from.
const jsonReport = process.env.VITEST_JSON
  ? path.resolve(process.env.INIT_CWD ?? process.cwd(), process.env.VITEST_JSON)
  : undefined;

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // On PostgreSQL every test file migrates a schema of its own in one shared database, and
    // migrations of several schemas running at once now and then fail there (a relation or
    // schema not found); one file at a time is reliable and still takes under a minute.
    fileParallelism: !(process.env.TEST_DATABASE_URL || process.env.DATABASE_URL),
    reporters: jsonReport ? ['default', 'json'] : ['default'],
    outputFile: jsonReport ? { json: jsonReport } : undefined,
  },
});
