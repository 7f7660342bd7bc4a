/*
 * Drives the notification socket through a test shell whose server side and clock each test
 * controls, so opens, drops and waits happen only when a test asks for them. HTTP posts land in an
 * array and pushed counts in a real store, which lets a test compare what was asked of the server,
 * what was sent on the socket and what was stored. The expected delays depend on the fixed random
 * value passed in `setup`.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../../shell/test-shell.ts';
import { createAppStore } from '../../store/index.ts';
import { createNotifySocket } from './notify-socket.ts';

const WS_HOST = 'ws://notify.test:8288';

/**
 * Leaving out `id` gives a null `userInfo`, and leaving out `token` gives an empty one, which
 * stops `initializeSocket` before it connects.
 */
function setup(session: { token?: string; id?: number } = { token: 'tok-12', id: 12 }) {
  const shell = createTestShell();
  const store = createAppStore();
  const posts: string[] = [];
  const globals = {
    token: session.token ?? '',
    userInfo: session.id === undefined ? null : { id: session.id },
  };
  const notify = createNotifySocket({
    shell,
    globals,
    wsHost: WS_HOST,
    store,
    http: { post: async (url: string) => void posts.push(url) },
    apiUrls: { chat_list: '/v1/chat_list' },
    // A constant makes the backoff exact: 750 ms before the first retry and 1500 ms before the
    // second.
    random: () => 0.5,
  });
  return { shell, store, notify, posts, socket: shell.test.socket, globals };
}

describe('opening the notification socket', () => {
  it('connects, asks for the counters before the socket opens, then binds with the token', () => {
    const { notify, socket, posts } = setup();
    notify.initializeSocket();
    expect(socket.connections).toEqual([WS_HOST]);
    expect(posts).toEqual(['/v1/chat_list']);
    // The counters are requested over HTTP, so that post does not wait for the socket; the bind
    // frame is sent only from `onOpen`.
    expect(socket.sent).toEqual([]);
    socket.serverOpen();
    expect(socket.sentJson()).toEqual([{ type: 'bind', user_id: 12, user_token: 'tok-12' }]);
  });

  it('does nothing without a session token', () => {
    const { notify, socket, posts } = setup({ token: '', id: 12 });
    notify.initializeSocket();
    expect(socket.connections).toEqual([]);
    expect(posts).toEqual([]);
    expect(notify.active).toBe(false);
  });

  it('pings 25 seconds after opening and every 25 seconds after', () => {
    const { shell, notify, socket } = setup();
    notify.initializeSocket();
    socket.serverOpen();
    // The interval starts in `onOpen`, so at 24999 ms only the bind has been sent. One more
    // millisecond brings the first ping, and the next 50000 ms bring two more.
    shell.test.advance(24999);
    expect(socket.sent).toHaveLength(1);
    shell.test.advance(1);
    shell.test.advance(50000);
    expect(socket.sentJson().slice(1)).toEqual([
      { class: 'ping' },
      { class: 'ping' },
      { class: 'ping' },
    ]);
  });

  it('keeps one ping timer when opened again, and none after closing', () => {
    const { shell, notify, socket } = setup();
    notify.initializeSocket();
    socket.serverOpen();
    notify.initializeSocket();
    socket.serverOpen();
    shell.test.advance(25000);
    expect(socket.sentJson()).toEqual([
      { type: 'bind', user_id: 12, user_token: 'tok-12' },
      { class: 'ping' },
    ]);
    notify.closeSocket();
    expect(socket.url).toBeUndefined();
    expect(notify.active).toBe(false);
    // An interval left over from the first connection would send nothing, because its callback
    // checks the generation; only this count of pending timers would reveal it.
    expect(shell.test.clock.pending()).toBe(0);
  });

  it('when it alone drops, stops pinging and comes back by itself, asking for counters once open', () => {
    const { shell, notify, socket, posts } = setup();
    notify.initializeSocket();
    socket.serverOpen();
    // The error handler does nothing; it is the close that stops the pings and schedules the
    // retry.
    socket.serverError();
    socket.serverClose();
    expect(notify.active).toBe(false);
    expect(shell.test.toasts).toEqual([]);
    shell.test.advance(749);
    expect(socket.connections).toHaveLength(1);
    shell.test.advance(1);
    expect(socket.connections).toEqual([WS_HOST, WS_HOST]);
    // still offline: the next tries back off, and nothing is asked of the server meanwhile
    socket.serverClose();
    // This connection never opened, so the attempt count was not reset and goes from 1 to 2,
    // doubling the wait to 1500 ms.
    shell.test.advance(1499);
    expect(socket.connections).toHaveLength(2);
    shell.test.advance(1);
    expect(posts).toEqual(['/v1/chat_list']);
    socket.serverOpen();
    expect(socket.sentJson().at(-1)).toEqual({ type: 'bind', user_id: 12, user_token: 'tok-12' });
    expect(posts).toEqual(['/v1/chat_list', '/v1/chat_list']);
  });

  it('reconnects at once when told to, and not at all once closed on purpose', () => {
    const { shell, notify, socket } = setup();
    notify.initializeSocket();
    socket.serverOpen();
    socket.serverClose();
    notify.retryNow();
    expect(socket.connections).toHaveLength(2);
    socket.serverClose();
    // The drop has already made the socket inactive, so `closeSocket` must cancel the pending
    // retry before its early return for an inactive socket.
    notify.closeSocket();
    notify.retryNow();
    shell.test.advance(600_000);
    expect(socket.connections).toHaveLength(2);
    expect(shell.test.clock.pending()).toBe(0);
  });
});

describe('pushed counters', () => {
  it.each([
    { frame: { type: 'apply_add_friend', friend_num: 4 }, field: 'friend_user_num', value: 4 },
    { frame: { type: 'form_message_num', num: 7 }, field: 'forum_num', value: 7 },
    { frame: { type: 'apply_group_num', apply_num: 3 }, field: 'groupNum', value: 3 },
    { frame: { type: 'apply_group_num', apply_num: 0 }, field: 'groupNum', value: 0 },
    { frame: { type: 'apply_group_num', apply_num: '5' }, field: 'groupNum', value: 5 },
  ] as const)('$frame.type with $value sets $field', ({ frame, field, value }) => {
    const { notify, socket, store } = setup();
    // Starting from 9 lets the `apply_num: 0` row prove that a zero is written and not skipped as
    // empty.
    store.commit('updataGroupNum', 9);
    notify.initializeSocket();
    socket.serverOpen();
    socket.serverSend(frame);
    expect(store.state.message[field]).toBe(value);
  });

  // Each row stops at a different point: -1 is a safe integer, so the frame's declared shape has
  // to reject it, while `[1,2]` parses but has no `type`.
  it.each([
    { case: 'an unlisted type', frame: { type: 'bound', user_id: 12 } },
    { case: 'a count of the wrong field', frame: { type: 'apply_group_num', num: 3 } },
    { case: 'a negative count', frame: { type: 'apply_group_num', apply_num: -1 } },
    { case: 'text that is not JSON', frame: 'apply_group_num' },
    { case: 'a JSON list', frame: '[1,2]' },
  ])('ignores $case', ({ frame }) => {
    const { notify, socket, store } = setup();
    store.commit('updataGroupNum', 9);
    notify.initializeSocket();
    socket.serverOpen();
    socket.serverSend(frame);
    expect(store.state.message).toMatchObject({ groupNum: 9, friend_user_num: 0, forum_num: 0 });
  });
});
