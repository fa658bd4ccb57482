// Read by `ng test` (angular.json's runnerConfig): a test or hook that hangs fails by its name. The
// slowest test without a limit of its own takes some 2 s on a busy machine; the few heavier ones
// set theirs.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 10_000,
    hookTimeout: 10_000,
    teardownTimeout: 10_000,
  },
});
