import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    fileParallelism: false,
    // A poll ends as soon as its condition holds; the limit only has to outlast a busy machine (browser files run in parallel in CI).
    expect: { poll: { timeout: 10_000 } },
  },
});
