import { defineConfig } from 'vitest/config'

// One run over every workspace: the backend, the scripts and the console's logic in Node, the client in happy-dom.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'server', root: './server', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], environment: 'node', pool: 'forks' } },
      { test: { name: 'scripts', root: './scripts', include: ['**/*.test.ts'], environment: 'node' } },
      { test: { name: 'console', root: './console', include: ['src/**/*.test.ts'], environment: 'node' } },
      './client/vitest.config.ts',
    ],
  },
})
