/**
 * The notification socket: three badge counters pushed by the server. Opened at launch and after
 * every login; it binds the user, pings every 25 seconds and writes each counter into the store.
 * It never reconnects on its own: the life cycle opens it again when the session comes back.
 */
import type { Shell } from '../../shell/types.ts';
import type { AppGlobals } from '../globals.ts';
import type { AppStore } from '../../store/index.ts';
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
};

export type NotifySocket = {
  /** Opens the socket for the signed-in user; does nothing without a session token. */
  initializeSocket(): void;
  /** Asks the server to push the current counters. */
  getListData(): Promise<void>;
  /** Ends this socket and its pings (the service chat, logout and IM loss call it). */
  closeSocket(): void;
  /** true from connecting until the socket is closed */
  readonly active: boolean;
};

export function createNotifySocket(options: NotifySocketOptions): NotifySocket {
  const { shell, globals, store } = options;
  let ping: unknown;
  // which connection is ours: a newer one (or a close) turns the old one's callbacks into no-ops
  let generation = 0;
  let active = false;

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
      },
      onMessage(data) {
        if (!current()) return;
        const update = counterUpdate(data);
        if (update) store.commit(update.mutation, update.value);
      },
      // silent: the next login or the end of a service chat opens it again
      onError() {},
      onClose() {
        if (!current()) return;
        stopPing();
        active = false;
      },
    });
    void getListData();
  }

  return {
    initializeSocket,
    getListData,
    closeSocket() {
      stopPing();
      if (!active) return;
      generation += 1;
      active = false;
      shell.socket.close();
    },
    get active() {
      return active;
    },
  };
}
