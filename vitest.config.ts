import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// One run covers the Node layers (protocol, app logic, server); the browser journeys run under
// Playwright in e2e/.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['protocol/src/**/*.test.ts'], environment: 'node' } },
      {
        // with the phone build's schema checker, as the app ships
        resolve: {
          alias: {
            'typebox/compile': fileURLToPath(
              new URL('protocol/src/lite-check.ts', import.meta.url),
            ),
          },
        },
        test: { name: 'app', include: ['app/src/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          exclude: ['server/src/cluster/**'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20000,
        },
      },
      {
        // The gateway's suites again, with the sockets in socket worker processes as in production.
        test: {
          name: 'server-socket-workers',
          include: [
            'server/src/im/{bad-frames,client-integration,contacts,delivery,messaging,recall,sign-in}.test.ts',
            'server/src/im/socket-workers/*.test.ts',
          ],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20000,
          env: { MIRAVEL_TEST_IM_SOCKET_WORKERS: '2' },
        },
      },
      {
        // The server's suites again on PostgreSQL: a throwaway cluster for the run, a database
        // for each test server. The files left out are about SQLite itself (the file, WAL and its
        // checkpoints, the writer thread) or look into the SQLite file through a second
        // connection while an event is published.
        test: {
          name: 'server-postgres',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          exclude: [
            'server/src/db/{checkpointer,connection,migrate}.test.ts',
            'server/src/im/delivery-store.test.ts',
            'server/test/server.test.ts',
            'server/src/routes/contacts/{friend-requests,friend-profile}.test.ts',
            'server/src/cluster/**',
          ],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20000,
          globalSetup: ['server/test/postgres/global-setup.ts'],
          setupFiles: ['server/test/postgres/per-file.ts'],
          env: { MIRAVEL_TEST_ENGINE: 'postgres' },
          // im/messaging's roster test signs its users in at once and takes their ids to follow
          // the order of the calls, which SQLite's one connection keeps and a pool does not.
          testNamePattern: /^(?!.*lists friends as the roster and joined groups up to the limit)/,
          // Two suites race their own frames (routes/groups/membership-im, the dead socket worker
          // of im/socket-workers/pool); slower commits lose those races more often under load, so
          // a failure here has to happen twice to count.
          retry: 1,
        },
      },
      {
        // Several server processes on one PostgreSQL joined by NATS, started and stopped by the
        // suite itself on free ports.
        test: {
          name: 'server-cluster',
          include: ['server/src/cluster/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 60000,
        },
      },
      { test: { name: 'bench', include: ['bench/src/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
