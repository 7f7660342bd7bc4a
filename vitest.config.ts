import { defineConfig } from 'vitest/config';

// One run covers the Node layers (protocol, app logic, server); the browser journeys run under
// Playwright in e2e/.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['protocol/src/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'app', include: ['app/src/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20000,
        },
      },
      { test: { name: 'bench', include: ['bench/src/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
