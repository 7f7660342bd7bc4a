/*
 * Keeps at most one current WebSocket and passes its events on to the callbacks given with the
 * connect call. Connecting again detaches and closes the previous socket first; a connection that
 * fails or ends reports through the error and close callbacks, so callers need no try/catch around
 * connecting or sending.
 */
import type { Socket, SocketCallbacks, WebSocketFactory, WebSocketLike } from '../types.ts';

const OPEN = 1;

export type SocketDeps = {
  open: WebSocketFactory;
  /** a connection not open within this time is given up (ms) */
  connectTimeout: number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/** The one app-wide channel. A new connection silences the one it replaces. */
export function createChannelSocket(deps: SocketDeps): Socket {
  let current: WebSocketLike | undefined;

  function detach(ws: WebSocketLike): void {
    ws.onopen = null;
    ws.onmessage = null;
    ws.onerror = null;
    ws.onclose = null;
  }

  return {
    get isOpen() {
      return current?.readyState === OPEN;
    },

    connect(url: string, callbacks: SocketCallbacks) {
      if (current) {
        // The handlers go before the close call, so the close event of the old socket does not
        // reach its callbacks and look like a lost connection.
        detach(current);
        current.close(1000, 'replaced');
      }
      let ws: WebSocketLike;
      try {
        ws = deps.open(url);
      } catch (error) {
        // A malformed url fails like a connection that never opened.
        current = undefined;
        // Deferred so that the callbacks run after connect has returned, as they do for real
        // socket events.
        queueMicrotask(() => {
          callbacks.onError?.(error);
          callbacks.onClose?.(1006, 'connect failed');
        });
        return;
      }
      current = ws;
      const timer = deps.setTimeout(() => {
        if (ws.readyState === OPEN) return;
        callbacks.onError?.(new Error('socket connect timed out'));
        // Closing leads to `onclose`, which clears `current` and reports the close after the
        // error.
        ws.close();
      }, deps.connectTimeout);
      ws.onopen = () => {
        deps.clearTimeout(timer);
        callbacks.onOpen?.();
      };
      ws.onmessage = (ev) =>
        callbacks.onMessage?.(typeof ev.data === 'string' ? ev.data : String(ev.data));
      ws.onerror = (ev) => callbacks.onError?.(ev);
      ws.onclose = (ev) => {
        deps.clearTimeout(timer);
        if (current === ws) current = undefined;
        callbacks.onClose?.(ev.code, ev.reason);
      };
    },

    send(data: string) {
      if (!current || current.readyState !== OPEN) return false;
      try {
        current.send(data);
        return true;
      } catch {
        return false;
      }
    },

    close() {
      current?.close(1000);
    },
  };
}
