/*
 * Splits the tests into two projects, app under happy-dom and server under node with 20 seconds
 * for each test.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    projects: [
      { extends: true, test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 20000 } },
    ],
  },
})
