// The conformance kit's suites (run by `npm run conformance`, which sets the host to check).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/conformance/**/*.conformance.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // One host, one scope address: the suites take turns.
    fileParallelism: false,
  },
});
