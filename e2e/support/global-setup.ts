/**
 * Builds the app once (unless app/dist is newer than its sources) and starts the real server on
 * free ports with a fresh data folder. Tests find it through MIRAVEL_E2E_URL; the returned
 * function stops it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtApp, startServerProcess, stopServerProcess } from './server-process.ts';

// eslint-disable-next-line no-restricted-syntax -- Playwright takes the setup as the default export
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dist = builtApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'miravel-e2e-'));
  const { url, child } = await startServerProcess({ dataDir, dist });
  process.env.MIRAVEL_E2E_URL = url;
  return async () => {
    await stopServerProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
}
