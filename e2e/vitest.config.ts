import { defineConfig } from 'vitest/config'

// End-to-end tests: each test gets its own backend on a fresh database and its own browser context.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    globalSetup: ['./support/global-setup.ts'],
    // The backend runs in the test process: give it the zone the phones are in.
    env: { TZ: 'Asia/Shanghai' },
  },
})
