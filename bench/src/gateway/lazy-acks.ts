import type { WebSocket } from 'ws';

type Acking = { lastSeq: number; acked: number; ws: WebSocket };

/**
 * The acks that did not ride on a send go out lazily and spread out, as each app client's own
 * timer sends them: a fiftieth of the connections every 100 ms.
 */
export function sendAcksLazily(conns: readonly Acking[]): void {
  let cursor = 0;
  setInterval(() => {
    const share = Math.ceil(conns.length / 50);
    for (let k = 0; k < share && conns.length > 0; k++) {
      const conn = conns[cursor++ % conns.length];
      if (conn.lastSeq > conn.acked) {
        conn.acked = conn.lastSeq;
        conn.ws.send(JSON.stringify({ op: 'ack', seq: conn.acked }));
      }
    }
  }, 100).unref();
}
