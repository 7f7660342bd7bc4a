/*
 * Checks the channel socket against fake WebSockets and a fake clock, so that server events and
 * the connect timeout happen exactly when a test says so. Callbacks write to one shared log under
 * a connection name, which lets a test compare the order of events across connections.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock.ts';
import { FakeWebSocket } from '../testing/fake-socket.ts';
import { createChannelSocket } from './socket.ts';

function setup() {
  const clock = new FakeClock(0);
  // Holds the fakes in the order they were opened: `opened[0]` is the first connection,
  // `opened[1]` its replacement.
  const opened: FakeWebSocket[] = [];
  const socket = createChannelSocket({
    open: (url) => {
      const ws = new FakeWebSocket(url);
      opened.push(ws);
      return ws;
    },
    connectTimeout: 60000,
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
  });
  const log: string[] = [];
  const callbacks = (name: string) => ({
    onOpen: () => log.push(`${name} open`),
    onMessage: (data: string) => log.push(`${name} message ${data}`),
    onError: () => log.push(`${name} error`),
    onClose: (code: number) => log.push(`${name} close ${code}`),
  });
  return { socket, opened, log, callbacks, clock };
}

describe('channel socket', () => {
  it('reports open, frames and close, and sends only while open', async () => {
    const { socket, opened, log, callbacks } = setup();
    socket.connect('ws://127.0.0.1:8288', callbacks('a'));
    // Before the server accepts, send returns false and the text is dropped, not queued; `sent`
    // below holds only the later one.
    expect(socket.send('early')).toBe(false);
    opened[0].serverOpen();
    expect(socket.send('{"type":"bind"}')).toBe(true);
    opened[0].serverSend('{"type":"apply_group_num","apply_num":3}');
    socket.close();
    // Gives the close event one microtask to arrive before the log is compared.
    await Promise.resolve();
    expect(socket.isOpen).toBe(false);
    expect(opened[0].sent).toEqual(['{"type":"bind"}']);
    expect(log).toEqual([
      'a open',
      'a message {"type":"apply_group_num","apply_num":3}',
      'a close 1000',
    ]);
  });

  it('silences the connection it replaces', async () => {
    const { socket, opened, log, callbacks } = setup();
    socket.connect('ws://one', callbacks('a'));
    opened[0].serverOpen();
    socket.connect('ws://two', callbacks('b'));
    await Promise.resolve();
    // A frame that still arrives on the replaced connection must not reach the callbacks of either
    // one.
    opened[0].serverSend('late');
    opened[1].serverOpen();
    expect(log).toEqual(['a open', 'b open']);
    expect(opened[0].closedByApp).toBeDefined();
  });

  it('gives up a connection that does not open in time', async () => {
    const { socket, opened, log, callbacks, clock } = setup();
    socket.connect('ws://slow', callbacks('a'));
    // Reaches the 60000 ms limit exactly; the timer reports the error first and then closes, hence
    // the order in the log.
    clock.advance(60000);
    await Promise.resolve();
    expect(log).toEqual(['a error', 'a close 1000']);
    expect(opened[0].readyState).toBe(3);
  });
});
