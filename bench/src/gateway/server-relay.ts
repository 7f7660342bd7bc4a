import type { AddressInfo } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { serveUsage } from './usage.ts';

// The peer the gateway is measured against: a bare relay that knows connections by number and
// forwards each message to the listed recipients. No sign-in check, no storage, no receipts.
const http = createHttpServer();
const wss = new WebSocketServer({ server: http, maxPayload: 64 * 1024, perMessageDeflate: false });
const byId = new Map<number, WebSocket>();

wss.on('connection', (ws) => {
  let id = -1;
  ws.on('error', () => {});
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as {
      op: string;
      id?: number;
      to?: number[];
      d?: string;
    };
    if (frame.op === 'hello') {
      id = frame.id!;
      byId.set(id, ws);
      ws.send('{"op":"ready"}');
      return;
    }
    const out = JSON.stringify({ op: 'msg', from: id, d: frame.d });
    for (const to of frame.to ?? []) byId.get(to)?.send(out);
  });
  ws.on('close', () => {
    if (byId.get(id) === ws) byId.delete(id);
  });
});

http.listen(0, '127.0.0.1', () => {
  const { port } = http.address() as AddressInfo;
  process.send!({ ready: { url: `ws://127.0.0.1:${port}/`, origin: 'http://localhost' } });
});
serveUsage(
  () =>
    new Promise((resolve) => {
      for (const ws of byId.values()) ws.terminate();
      wss.close();
      http.close(() => resolve());
    }),
);
