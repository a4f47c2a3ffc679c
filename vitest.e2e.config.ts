import { defineConfig } from 'vitest/config'

// Browsers and servers are heavy: one file at a time, all in one fork.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    maxWorkers: 1,
    isolate: false,
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
})
