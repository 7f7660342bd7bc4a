/*
 * Measures what a plain `ws` send costs. The parent serves 2000 sockets, held by four forks of
 * this same script in the client role, and sends to them in turn for three seconds.
 */
import { fork } from 'node:child_process';
import { WebSocketServer, WebSocket } from 'ws';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
if (process.argv[2] === 'client') {
  const [url, n] = [process.argv[3], Number(process.argv[4])];
  let got = 0;
  for (let i = 0; i < n; i++) { const ws = new WebSocket(url); ws.on('message', () => { got++; }); }
  setInterval(() => process.send!({ got }), 500);
} else {
  const http = createServer(); const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  const socks: WebSocket[] = [];
  wss.on('connection', (ws) => socks.push(ws));
  http.listen(0, '127.0.0.1', async () => {
    const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
    const kids = [0,1,2,3].map(() => fork(process.argv[1], ['client', url, '500'], { execArgv: process.execArgv }));
    let got = 0; const gots = [0,0,0,0]; kids.forEach((k, i) => k.on('message', (m: any) => { gots[i] = m.got; }));
    // Sending waits for all 4 × 500 connections, so the rotation covers every socket.
    while (socks.length < 2000) await new Promise(r => setTimeout(r, 50));
    const payload = 'x'.repeat(250);
    const t0 = performance.now(); const c0 = process.cpuUsage(); let sent = 0;
    while (performance.now() - t0 < 3000) {
      for (let k = 0; k < 200; k++) socks[(sent + k) % socks.length].send(payload);
      sent += 200;
      // Yields after each 200 sends so that the event loop can get to socket I/O.
      await new Promise(r => setImmediate(r));
    }
    // CPU time in microseconds for this process alone; the clients' share is not in it.
    const c = process.cpuUsage(c0); const ms = performance.now() - t0;
    console.log('sends/s', Math.round(sent / ms * 1000), 'cpu us per send', ((c.user + c.system) / sent).toFixed(2));
    kids.forEach(k => k.kill()); process.exit(0);
  });
}
