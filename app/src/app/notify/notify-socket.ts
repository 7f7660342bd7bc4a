/**
 * The notification socket: three badge counters pushed by the server. Opened at launch and after
 * every login; it binds the user, pings every 25 seconds and writes each counter into the store.
 * The life cycle opens it again whenever the session comes back; when it alone drops, it comes
 * back on its own with the IM connection's backoff, until it is closed on purpose.
 */
import type { Shell } from '../../shell/types.ts';
import type { AppGlobals } from '../../common/globals.ts';
import type { AppStore } from '../../store/index.ts';
import { reconnectDelay } from '../../im/reconnect-schedule.ts';
import { PING_FRAME, bindFrame, counterUpdate } from './notify-frames.ts';

export const PING_INTERVAL = 25000;

export type NotifySocketOptions = {
  shell: Pick<Shell, 'socket' | 'timers'>;
  globals: Pick<AppGlobals, 'token' | 'userInfo'>;
  /** the notification server's address (`WS_HOST`) */
  wsHost: string;
  store: Pick<AppStore, 'commit'>;
  http: { post(url: string, data?: Record<string, unknown>): Promise<unknown> };
  apiUrls: { chat_list: string };
  /** in [0, 1), for the reconnection jitter */
  random?: () => number;
};

export type NotifySocket = {
  /** Opens the socket for the signed-in user; does nothing without a session token. */
  initializeSocket(): void;
  /** Asks the server to push the current counters. */
  getListData(): Promise<void>;
  /** Ends this socket and its pings (the service chat, logout and IM loss call it). */
  closeSocket(): void;
  /** Reconnects now instead of after the backoff, when a reconnection is pending. */
  retryNow(): void;
  /** true from connecting until the socket is closed */
  readonly active: boolean;
};

export function createNotifySocket(options: NotifySocketOptions): NotifySocket {
  const { shell, globals, store } = options;
  let ping: unknown;
  // which connection is ours: a newer one (or a close) turns the old one's callbacks into no-ops
  let generation = 0;
  let active = false;
  /** opened and not closed on purpose: a drop is followed by a reconnection */
  let wanted = false;
  let retry: unknown;
  let attempts = 0;
  const random = options.random ?? Math.random;

  const cancelRetry = (): void => {
    if (retry !== undefined) shell.timers.clearTimeout(retry);
    retry = undefined;
  };

  const stopPing = (): void => {
    if (ping !== undefined) shell.timers.clearInterval(ping);
    ping = undefined;
  };

  async function getListData(): Promise<void> {
    try {
      await options.http.post(options.apiUrls.chat_list);
    } catch {
      // the HTTP client has shown its toast; the counters keep their values
    }
  }

  function initializeSocket(): void {
    if (!globals.token) return;
    attempts = 0;
    connect(false);
    void getListData();
  }

  /** A reconnection asks for the counters only once open, so that being offline stays quiet. */
  function connect(reconnecting: boolean): void {
    cancelRetry();
    if (!globals.token) return;
    wanted = true;
    const token = globals.token;
    const mine = ++generation;
    const current = () => mine === generation;
    // the connection it replaces is silenced by the shell, so its pings end here
    stopPing();
    active = true;
    shell.socket.connect(options.wsHost, {
      onOpen() {
        if (!current()) return;
        const userId = globals.userInfo?.id;
        if (userId !== undefined && userId !== null) shell.socket.send(bindFrame(userId, token));
        stopPing();
        ping = shell.timers.setInterval(() => {
          if (current()) shell.socket.send(PING_FRAME);
        }, PING_INTERVAL);
        attempts = 0;
        if (reconnecting) void getListData();
      },
      onMessage(data) {
        if (!current()) return;
        const update = counterUpdate(data);
        if (update) store.commit(update.mutation, update.value);
      },
      // silent: it comes back by itself, or with the next login or reconnection
      onError() {},
      onClose() {
        if (!current()) return;
        stopPing();
        active = false;
        if (!wanted) return;
        attempts += 1;
        retry = shell.timers.setTimeout(
          () => {
            retry = undefined;
            if (wanted && current()) connect(true);
          },
          reconnectDelay(attempts, random()),
        );
      },
    });
  }

  return {
    initializeSocket,
    getListData,
    closeSocket() {
      stopPing();
      cancelRetry();
      wanted = false;
      if (!active) return;
      generation += 1;
      active = false;
      shell.socket.close();
    },
    retryNow() {
      if (retry === undefined) return;
      connect(true);
    },
    get active() {
      return active;
    },
  };
}
