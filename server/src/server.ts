/*
 * Starts the server process, prints the address to open and closes the app on SIGINT or SIGTERM. A
 * failure before it listens ends the process with code 1; a shutdown gives 0, or 1 when closing
 * fails or takes longer than CLOSE_TIMEOUT_MS.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

// Only listens and closes. Everything else lives in buildApp.
const LOOPBACK_OR_ANY = new Set(['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::']);
const CLOSE_TIMEOUT_MS = 10000;

async function main() {
  const config = loadConfig();
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.httpPort });
  // Read back from the socket, because a configured port of 0 lets the system choose one.
  const { port } = app.server.address() as AddressInfo;
  const host = LOOPBACK_OR_ANY.has(config.host) ? 'localhost' : config.host;
  process.stdout.write(`Miravel is running at http://${host}:${port}/\n`);

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    // Each signal has its own listener, so SIGINT followed by SIGTERM would otherwise close twice.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    // Stops accepting, lets requests in flight finish, then closes the sockets and the database.
    const force = setTimeout(() => {
      process.stderr.write('Miravel did not close in time; exiting\n');
      process.exit(1);
    }, CLOSE_TIMEOUT_MS);
    // Without this the pending timer would hold a cleanly closed process open for the full ten
    // seconds.
    force.unref();
    app.close().then(
      () => {
        process.exitCode = 0;
      },
      (error: unknown) => {
        process.stderr.write(`Miravel failed to close: ${(error as Error).message}\n`);
        process.exitCode = 1;
      },
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  // A configuration mistake needs only its message; anything else prints its stack.
  const message =
    error instanceof ConfigError ? error.message : String((error as Error)?.stack ?? error);
  process.stderr.write(`Miravel could not start: ${message}\n`);
  process.exit(1);
});
