/**
 * Ending a signed-out session on the server. Signing out never waits for the network: the token
 * is remembered first and revoked now or at the next chance (the network coming back, the next
 * launch), so a token left on a phone that was offline stops working all the same.
 */
import { CODE_OK, CODE_SESSION_EXPIRED } from '@miravel/protocol';
import type { Shell } from '../../shell/types.ts';
import { apiUrls, NETWORK_TIMEOUT } from '../../common/api/config.ts';

/** Tokens of signed-out sessions the server has not yet been told about. */
export const ENDED_SESSIONS = 'ENDED_SESSIONS';
/** More would mean something is badly wrong; the oldest are given up. */
const KEEP_AT_MOST = 20;

export type SessionEndDeps = {
  shell: Pick<Shell, 'http' | 'storage' | 'system'>;
  /** the API base (`API_BASE_URL`) */
  baseUrl: string;
};

export type SessionEnd = {
  /** Remembers the token (synchronously) and tries to revoke it. */
  end(token: string): Promise<void>;
  /** Revokes what earlier sign-outs left, and keeps trying while any is left. */
  resume(): Promise<void>;
  /** Stops watching the network (tests, a restarted app). */
  dispose(): void;
};

export function createSessionEnd({ shell, baseUrl }: SessionEndDeps): SessionEnd {
  const { storage } = shell;
  let flushing: Promise<void> | undefined;
  let unwatch: (() => void) | undefined;

  const pending = (): string[] => {
    const stored = storage.get<unknown>(ENDED_SESSIONS);
    return Array.isArray(stored)
      ? stored.filter((t): t is string => typeof t === 'string' && t !== '')
      : [];
  };

  /** true once the server no longer knows the token (revoked now, or already gone) */
  async function revoke(token: string): Promise<boolean> {
    // not through the app's client: the token is no longer the stored one, and a failure here
    // is nothing to tell the user about
    const res = await shell.http.request({
      url: baseUrl + apiUrls.logout,
      method: 'POST',
      header: { 'Content-Type': 'application/x-www-form-urlencoded', 'user-token': token },
      data: {},
      timeout: NETWORK_TIMEOUT,
      dataType: 'json',
    });
    if (res.statusCode !== 200) return false;
    const code = String((res.data as { code?: unknown } | null)?.code);
    return code === String(CODE_OK) || code === String(CODE_SESSION_EXPIRED);
  }

  const stopWatching = () => {
    unwatch?.();
    unwatch = undefined;
  };

  const watch = () => {
    if (unwatch) return;
    unwatch = shell.system.onNetworkStatusChange(({ isConnected }) => {
      if (isConnected) void flush();
    });
  };

  function flush(): Promise<void> {
    flushing ??= (async () => {
      for (const token of pending()) {
        let done = false;
        try {
          done = await revoke(token);
        } catch {
          done = false;
        }
        if (done)
          storage.set(
            ENDED_SESSIONS,
            pending().filter((t) => t !== token),
          );
      }
    })().finally(() => {
      flushing = undefined;
      if (pending().length === 0) stopWatching();
      else watch();
    });
    return flushing;
  }

  return {
    end(token) {
      if (token !== '') {
        const rest = pending().filter((t) => t !== token);
        storage.set(ENDED_SESSIONS, [...rest, token].slice(-KEEP_AT_MOST));
      }
      // a flush under way may have read the list before this token was added
      return (flushing ?? Promise.resolve()).then(flush);
    },
    resume() {
      if (pending().length === 0) return Promise.resolve();
      return flush();
    },
    dispose: stopWatching,
  };
}
