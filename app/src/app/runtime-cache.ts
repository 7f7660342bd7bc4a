/**
 * The runtime configuration, kept from the last start that reached the server, so that the app
 * starts without a network and shows what it has stored. Only a first start with nothing kept
 * has to fail.
 */
import { loadConfig } from '../common/api/config.ts';
import type { AppConfig } from '../common/api/config.ts';
import type { Http, Storage } from '../shell/types.ts';

export const RUNTIME_CONFIG_KEY = 'RUNTIME_CONFIG';
/** With a kept configuration to fall back on, a server that does not answer is not waited for. */
export const KEPT_CONFIG_WAIT_MS = 4000;

/** Why the app could not start, in words for the user. */
export class StartupError extends Error {
  constructor(
    readonly userMessage: string,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'StartupError';
  }
}

function isKept(value: unknown): value is AppConfig {
  if (typeof value !== 'object' || value === null) return false;
  const config = value as Partial<AppConfig>;
  return (
    typeof config.API_BASE_URL === 'string' &&
    typeof config.WS_HOST === 'string' &&
    typeof config.im === 'object' &&
    config.im !== null &&
    typeof config.im.xmppURL === 'string'
  );
}

/** Fetches the configuration and keeps it; without a server, the kept one; else a StartupError. */
export async function loadRuntimeConfig(shell: {
  http: Http;
  storage: Pick<Storage, 'get' | 'set'>;
}): Promise<AppConfig> {
  const kept = shell.storage.get<unknown>(RUNTIME_CONFIG_KEY);
  const http: Http = isKept(kept)
    ? {
        ...shell.http,
        request: (req) => shell.http.request({ ...req, timeout: KEPT_CONFIG_WAIT_MS }),
      }
    : shell.http;
  try {
    const config = await loadConfig(http);
    shell.storage.set(RUNTIME_CONFIG_KEY, config);
    return config;
  } catch (error) {
    if (isKept(kept)) return kept;
    throw new StartupError('暂时无法连接服务器，请检查网络后重试', error);
  }
}
