import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['cli/**/*.test.ts', 'common/**/*.test.ts', 'shell/**/*.test.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'tests/**/*.test.ts'],
    exclude: ['tests/e2e/**', 'node_modules/**'],
    testTimeout: 20000,
    pool: 'forks',
    setupFiles: ['tests/setup/git-identity.ts'],
    // A poll ends as soon as its condition holds; the limit only has to outlast a busy machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
