/*
 * Builds an IM client on a test shell so that a test can act as the gateway and drive sockets and
 * time by hand. Frames go in through the fake socket, callbacks land in one ordered list, and what
 * the client wrote is read back from the socket. The helpers look up the newest socket on each
 * call, so after a reconnect they address the new one.
 */
import { createTestShell, type TestShell } from '../../shell/test-shell.ts';
import type { FakeWebSocket } from '../../shell/testing/fake-socket.ts';
import type { Callbacks, CursorStore, ImSettings } from '../types.ts';
import { createWebIM, type WebIM } from '../web-im.ts';

export const IM_SETTINGS: ImSettings = {
  xmppURL: 'ws://im.test/im/websocket',
  apiURL: 'http://im.test',
  appkey: '1100000000000000#zumari',
  https: false,
  isMultiLoginSessions: false,
  isWindowSDK: false,
  isSandBox: false,
  isDebug: false,
  autoReconnectNumMax: 15,
  autoReconnectInterval: 2,
  isWebRTC: false,
  isAutoLogin: true,
};

/**
 * The type has no keys at run time, hence this list. The compiler rejects an unknown name but not
 * a missing one: a callback added to `Callbacks` must be added here too, or its calls go
 * unrecorded.
 */
const CALLBACK_NAMES: (keyof Callbacks)[] = [
  'onOpened',
  'onReconnect',
  'onSocketConnected',
  'onClosed',
  'onTextMessage',
  'onCustomMessage',
  'onRecallMessage',
  'onContactDeleted',
  'onContactAgreed',
  'onError',
  'onContactInvited',
  'onContactAdded',
  'onContactRefuse',
  'onReceivedMessage',
  'onDeliveredMessage',
  'onReadMessage',
  'onCreateGroup',
  'onChannelMessage',
];

export type Call = { name: keyof Callbacks; arg: unknown };

/** An IM client over the test shell's sockets and clock; the test plays the gateway. */
export type ClientHarness = {
  shell: TestShell;
  im: WebIM;
  /** every callback the app received, in order */
  calls: Call[];
  callsTo(name: keyof Callbacks): unknown[];
  socket(): FakeWebSocket;
  /** frames the client wrote on the current socket */
  sent(): Record<string, unknown>[];
  /** The gateway accepts the socket and the sign-in. */
  accept(lastSeq?: number): void;
  /** open + accept */
  signIn(lastSeq?: number): Promise<void>;
  deliver(...entries: { seq: number; item: unknown }[]): void;
};

export function clientHarness(
  options: {
    /**
     * Defaults to a constant 0.5, which keeps the reconnection jitter the same in every run.
     */
    random?: () => number;
    cursorStore?: CursorStore;
    callbacks?: Partial<Callbacks>;
  } = {},
): ClientHarness {
  const shell = createTestShell();
  const im = createWebIM({
    config: IM_SETTINGS,
    openWebSocket: shell.openWebSocket,
    timers: shell.timers,
    now: () => shell.test.now(),
    random: options.random ?? (() => 0.5),
    cursorStore: options.cursorStore,
  });
  const calls: Call[] = [];
  const recorded = Object.fromEntries(
    CALLBACK_NAMES.map((name) => [name, (arg: unknown) => calls.push({ name, arg })]),
  );
  // The later spread wins: a callback passed by the test replaces its recorder, so those calls do
  // not appear in `calls`.
  im.conn.listen({ ...recorded, ...options.callbacks });
  const socket = () => shell.test.lastWebSocket()!;
  const accept = (lastSeq = 0) => {
    socket().serverOpen();
    socket().serverSend({ op: 'authed', user: 'zumari1', lastSeq, time: 1 });
  };
  return {
    shell,
    im,
    calls,
    callsTo: (name) => calls.filter((c) => c.name === name).map((c) => c.arg),
    socket,
    sent: () => socket().sentJson() as Record<string, unknown>[],
    accept,
    async signIn(lastSeq = 0) {
      // Not awaited until `accept` has answered, since nothing else would complete the sign-in.
      // This relies on `open` creating its socket before it returns.
      const opened = im.conn.open({ user: 'zumari1', pwd: 'token-1', grant_type: 'password' });
      accept(lastSeq);
      await opened;
    },
    deliver: (...entries) => socket().serverSend({ op: 'deliver', items: entries }),
  };
}

/**
 * `extra` is spread last, so it can override any default, even `id` or `data`.
 */
export const textItem = (id: string, data: string, extra: Record<string, unknown> = {}) => ({
  kind: 'msg',
  id,
  from: 'zumari2',
  to: 'zumari1',
  type: 'chat',
  contentsType: 'TEXT',
  data,
  ext: { userid: 2 },
  time: 1000,
  ...extra,
});
