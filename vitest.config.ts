import { defineConfig } from 'vitest/config'

// One run over every workspace: the backend, the scripts and the console's logic in Node, the client in happy-dom.
// The backend's cases start apps, hash passwords and make keys: on a machine busy with other
// work they take seconds, so they get more than the default five.
export default defineConfig({
  test: {
    // Stopping a worker whose suite held large heaps and many apps (the fuzzing, the route suites)
    // takes more than the default 10 s on a busy machine; it holds no handle open (checked), so
    // the warning it printed was only the machine's load.
    teardownTimeout: 60_000,
    projects: [
      { test: { name: 'server', root: './server', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], environment: 'node', pool: 'forks', testTimeout: 20_000, hookTimeout: 30_000, globalSetup: ['test/postgres.setup.ts'] } },
      { test: { name: 'scripts', root: './scripts', include: ['**/*.test.ts'], environment: 'node' } },
      { test: { name: 'console', root: './console', include: ['src/**/*.test.ts'], environment: 'node' } },
      './client/vitest.config.ts',
    ],
  },
})
