import { defineConfig } from 'vitest/config'

// Suites that hash passwords, start processes or drive whole apps take longer than the default 5 s
// while other runs share the machine; a test that hangs still fails.
const testTimeout = 20_000

// One run over every workspace: the backend, the scripts and the console's logic in Node, the client in happy-dom.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'server', root: './server', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], environment: 'node', pool: 'forks', testTimeout } },
      { test: { name: 'scripts', root: './scripts', include: ['**/*.test.ts'], environment: 'node', testTimeout } },
      { test: { name: 'console', root: './console', include: ['src/**/*.test.ts'], environment: 'node', testTimeout } },
      './client/vitest.config.ts',
    ],
  },
})
