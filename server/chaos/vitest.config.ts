import { defineConfig } from 'vitest/config'

// The fault and abuse suite: real service processes, a real PostgreSQL cluster that it restarts.
// CHAOS_SHORT=1 runs each check at a smaller scale (the form CI runs).
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['chaos/**/*.chaos.ts'],
    globalSetup: ['test/setup/build.ts', 'test/setup/postgres.ts'],
    fileParallelism: false,
    testTimeout: 240_000,
    hookTimeout: 120_000,
  },
})
