import { defineConfig } from 'vitest/config';

// The unit tests of the app and of the console (control/), on top of what `ng test` sets up.
// A test waits for what it checks (a render, a navigation, a promise); these caps only stop
// one that hangs. Vitest's own five seconds are outrun by a first render of a screen on a
// loaded machine.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
