import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser test file starts its own shell, Chromium, data folders and ports, so files run side by side.
// A file spends most of its time waiting on its shell, page and servers, not on a core: on 8 cores a dozen of
// the slowest files took 180 s two at a time, 126 s three and 102 s four, each file barely slower; half the cores.
const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
const workers = Math.max(2, Math.floor(cores / 2));

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    setupFiles: ['tests/setup/git-identity.ts'],
    maxWorkers: Number(process.env.ZOD_E2E_WORKERS) || workers,
    // A poll ends as soon as its condition holds; the limit only has to outlast a busy machine (browser files run in parallel).
    expect: { poll: { timeout: 10_000 } },
  },
});
