/*
 * Drives the service chat model through a test shell whose socket, clock, storage and HTTP answers
 * the tests control. Each test opens the page, lets the fake desk open the socket and send frames,
 * then looks at the model's state, the frames sent and the requests made. The usual order is open,
 * "connect", then the history answer, and the connected helper performs it. What outlives a single
 * visit, such as the transfer phase, sits in a run object that tests pass to several setups.
 */
import { apiUrls } from '@miravel/protocol';
import { describe, expect, it } from 'vitest';
import { createAppGlobals } from '../../common/globals.ts';
import { createPopup } from '../../common/api/popup.ts';
import { createHttp } from '../../common/api/request.ts';
import { createRouter } from '../../common/utils/router.ts';
import type { UploadCallbacks, UploadSource } from '../../common/utils/upload-image.ts';
import { createTestShell } from '../../shell/test-shell.ts';
import {
  createServiceModel,
  EMPTY_TEXT,
  KF_ID_KEY,
  LEAVE_DELAY,
  MESSAGES_TAB,
} from './service-model.ts';
import { createServiceRun, type ServiceRun } from './service-run.ts';

const URL = 'ws://127.0.0.1:32321';
const ME = { id: 12, user_nickname: '小明', head_img: 'http://x/me.png' };
const AGENT = { id: 'kf001', name: '客服小美', avatar: 'http://x/agent.svg' };

/**
 * The defaults name the same agent as AGENT; passing another id and name plays the desk handing
 * the chat to someone else.
 */
const connectFrame = (kfId = 'kf001', kfName = '客服小美') => ({
  message_type: 'connect',
  data: { kf_id: kfId, kf_name: kfName },
});
/**
 * The aid matters beyond identity: messages that arrive or are sent later are numbered on from the
 * last one, so a history ending in 7 makes the next message 8.
 */
const historyRecord = (aid: number, content: string) => ({
  aid,
  from_id: 'kf001',
  from_name: '客服小美',
  from_avatar: '',
  create_time: '',
  type: 'text',
  content,
  to_id: ME.id,
  to_name: ME.user_nickname,
});

/**
 * Each call builds a new shell, socket and request log, while the run may be handed in. Two setups
 * sharing a run therefore stand for two visits within one run of the app, and their request counts
 * stay separate.
 */
async function setup(run: ServiceRun = createServiceRun()) {
  const shell = createTestShell();
  const globals = createAppGlobals();
  globals.token = 'session-token';
  globals.userInfo = ME;
  const http = createHttp({ shell, globals, baseUrl: 'http://127.0.0.1:8080/api' });
  let closed = 0;
  const uploads: { files: readonly UploadSource[]; callbacks: UploadCallbacks }[] = [];
  const model = createServiceModel({
    shell,
    api: http,
    popup: createPopup(shell.ui),
    router: createRouter(shell.navigation),
    globals,
    serviceSocketUrl: URL,
    run,
    closeConnections: () => void (closed += 1),
    // Uploads are only recorded. Nothing finishes until a test calls the stored callbacks, which
    // lets it look at the state while an upload is still under way.
    uploadImage: (files, callbacks = {}) => uploads.push({ files, callbacks }),
  });
  // The Messages tab is opened first so that the chat page has a page beneath it to go back to.
  await shell.test.openPage('/pages/message/index', {}, {}, 'switchTab');
  // The model is tied to the page's own life cycle, so opening the page runs onLoad and a back
  // press reaches onBackPress the way it does in the app.
  await shell.test.openPage('/pages/chat/service', {
    onLoad: () => model.onLoad(),
    onBackPress: () => model.onBackPress(),
    onUnload: () => model.onUnload(),
  });
  const socket = shell.test.socket;
  const historyRequests = () => shell.test.http.sentTo(apiUrls.chat_history_list);
  const keyboard = () => shell.navigation.getCurrentPages().at(-1)?.keyboardMode;
  // closed is handed out as a function because the number goes on changing; a plain property would
  // keep the count from the moment of return.
  return { shell, model, socket, run, closed: () => closed, uploads, historyRequests, keyboard };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** The desk accepts the socket and names the agent; the history answers with `records`. */
async function connected(t: Setup, records = [historyRecord(7, '您好')]) {
  // The answer must be in place before the "connect" frame goes out, since that frame is what sets
  // off the history request; settle then lets the request and its handling finish.
  t.shell.test.http.respond(apiUrls.chat_history_list, { code: 1, msg: '', data: records });
  t.socket.serverOpen();
  t.socket.serverSend(connectFrame());
  await t.shell.test.settle();
}

describe('opening', () => {
  it('closes IM and the notification socket, connects to the desk and sends "userInit" with the session token', async () => {
    const t = await setup();
    // Exactly one call: the other connections are closed once, while the page opens and before the
    // desk has accepted the socket.
    expect(t.closed()).toBe(1);
    expect(t.socket.url).toBe(URL);
    // Having an address is not enough. The flag turns true only when the server side opens, and
    // "userInit" goes out at that same point.
    expect(t.run.socketOpened).toBe(false);
    t.socket.serverOpen();
    expect(t.socket.sentJson()).toEqual([
      {
        type: 'userInit',
        uid: 12,
        name: '小明',
        avatar: 'http://x/me.png',
        group: '1',
        token: 'session-token',
      },
    ]);
    expect(t.run.socketOpened).toBe(true);
  });
});

describe('frames', () => {
  it('answers "ping" with exactly {"type":"ping"}', async () => {
    const t = await setup();
    t.socket.serverOpen();
    t.socket.serverSend({ message_type: 'ping' });
    // Compares the raw text, not the parsed object, so an extra field or a space in the reply
    // would fail.
    expect(t.socket.sent.at(-1)).toBe('{"type":"ping"}');
  });

  it('"connect" in phase 1 keeps the agent, stores "kf_id" and loads the history, which replaces the list', async () => {
    const t = await setup();
    await connected(t, [historyRecord(7, '旧的一条'), historyRecord(8, '旧的两条')]);
    expect(t.shell.storage.get(KF_ID_KEY)).toBe('kf001');
    expect(t.model.state.kf_id).toBe('kf001');
    expect(t.model.state.customer).toEqual({ kf_id: 'kf001', kf_name: '客服小美' });
    expect(t.historyRequests().map((r) => r.data)).toEqual([{ kid: 'kf001', page: 1 }]);
    expect(t.model.state.msg_list.map((m) => m.content)).toEqual(['旧的一条', '旧的两条']);
    expect(t.keyboard()).toBe('resize');

    // a second "connect" loads again and replaces again
    t.shell.test.http.respond(apiUrls.chat_history_list, {
      code: 1,
      msg: '',
      data: [historyRecord(9, '只剩这条')],
    });
    // The agent is the same and the phase is still 1, so the frame is handled in full again. The
    // list shrinks from two records to one, which shows replacing and not appending.
    t.socket.serverSend(connectFrame());
    await t.shell.test.settle();
    expect(t.historyRequests()).toHaveLength(2);
    expect(t.model.state.msg_list.map((m) => m.content)).toEqual(['只剩这条']);
  });

  it('a failed history shows its msg and keeps the list', async () => {
    const t = await setup();
    t.socket.serverOpen();
    // Puts a message in the list before the failure; with an empty list, "kept" and "cleared"
    // would look the same.
    t.socket.serverSend({ message_type: 'helloMessage', data: { ...AGENT, content: '你好' } });
    t.shell.test.http.respond(apiUrls.chat_history_list, { code: 0, msg: '该客服不存在' });
    t.socket.serverSend(connectFrame());
    await t.shell.test.settle();
    expect(t.shell.test.toastTitles()).toContain('该客服不存在');
    expect(t.model.state.msg_list.map((m) => m.content)).toEqual(['你好']);
  });

  it('"chatMessage" and "helloMessage" show received messages numbered on from the last, with a long vibration', async () => {
    const t = await setup();
    await connected(t);
    t.socket.serverSend({ message_type: 'helloMessage', data: { ...AGENT, content: '您好' } });
    t.socket.serverSend({
      message_type: 'chatMessage',
      data: { ...AGENT, content: 'img[http://x/p.png]', type: 'img' },
    });
    t.socket.serverSend({
      message_type: 'chatMessage',
      data: { ...AGENT, content: 'x', type: 'file' },
    });
    // slice(1) skips the history record 7. The greeting becomes 8 and the picture 9, and the
    // "file" message leaves no entry, so exactly two remain.
    expect(t.model.state.msg_list.slice(1)).toEqual([
      {
        aid: 8,
        from_id: 'kf001',
        from_name: '客服小美',
        from_avatar: 'http://x/agent.svg',
        create_time: '',
        type: 'text',
        content: '您好',
        to_id: 12,
        to_name: '小明',
      },
      expect.objectContaining({ aid: 9, type: 'img', content: 'img[http://x/p.png]' }),
    ]);
    // the dropped "file" message vibrated too, as every received one does
    expect(t.shell.test.media.vibrations).toEqual(['long', 'long', 'long']);
  });

  it('sets the keyboard to pan once more than four messages show', async () => {
    const t = await setup();
    await connected(
      t,
      [1, 2, 3, 4].map((n) => historyRecord(n, `第${n}条`)),
    );
    // The history's four messages are still within the limit; the fifth, sent next, is the first
    // to go over it.
    expect(t.keyboard()).toBe('resize');
    t.socket.serverSend({
      message_type: 'chatMessage',
      data: { ...AGENT, content: '五', type: 'text' },
    });
    expect(t.keyboard()).toBe('pan');
  });

  it.each([
    { code: 0, blocked: true },
    { code: 1, blocked: false },
  ])(
    '"wait" with code $code: input hidden and socket closed is $blocked',
    async ({ code, blocked }) => {
      const t = await setup();
      t.socket.serverOpen();
      t.socket.serverSend({
        message_type: 'wait',
        data: { code, id: '', name: '', avatar: '', content: '当前没有客服在线' },
      });
      expect(t.model.state.input_show).toBe(!blocked);
      // The test socket has no url once it is closed, so undefined stands for closed here.
      expect(t.socket.url).toBe(blocked ? undefined : URL);
      // The desk's text is shown only when the visitor is turned away; with code 1 the list stays
      // empty although the frame carries the same text.
      expect(t.model.state.msg_list.map((m) => m.content)).toEqual(
        blocked ? ['当前没有客服在线'] : [],
      );
    },
  );

  it.each([
    { case: 'not JSON', frame: '{oops' },
    { case: 'an unknown type', frame: { message_type: 'hack', data: {} } },
    { case: 'a "connect" without an agent', frame: { message_type: 'connect', data: {} } },
    {
      case: 'a "chatMessage" without content',
      frame: { message_type: 'chatMessage', data: AGENT },
    },
  ])('ignores $case', async ({ frame }) => {
    // Only the socket is opened, with no valid "connect" before the bad frame, so the empty list,
    // the absent request and the unset storage key all speak for that one frame.
    const t = await setup();
    t.socket.serverOpen();
    t.socket.serverSend(frame);
    expect(t.model.state.msg_list).toEqual([]);
    expect(t.historyRequests()).toEqual([]);
    expect(t.shell.storage.get(KF_ID_KEY)).toBeUndefined();
  });
});

describe('phases', () => {
  it('after "relinkMessage" shows "正在转接中...", later "connect" frames only update "kf_id", and the screen keeps sending to the first agent', async () => {
    const t = await setup();
    await connected(t);
    t.socket.serverSend({ message_type: 'relinkMessage', data: {} });
    // The phase is kept in the run and not in the model, which is why it also affects later
    // visits.
    expect(t.run.phase).toBe(2);
    expect(t.model.state.msg_list.at(-1)).toMatchObject({ from_id: '', content: '正在转接中...' });
    t.socket.serverSend(connectFrame('kf002', '客服小王'));
    await t.shell.test.settle();
    expect(t.shell.storage.get(KF_ID_KEY)).toBe('kf002');
    // Still the one request from connected: a "connect" after the transfer loads no history.
    expect(t.historyRequests()).toHaveLength(1);
    t.model.state.messageContent = '还在吗';
    t.model.onSend();
    // Storage now holds kf002, yet the message is addressed from the screen's own state, which the
    // later frame left at kf001.
    expect(t.socket.sentJson().at(-1)).toMatchObject({
      data: { to_id: 'kf001', to_name: '客服小美' },
    });
  });

  it('a later visit reconnects with a new "userInit" and loads the history again, unless a transfer happened in this run', async () => {
    const run = createServiceRun();
    const first = await setup(run);
    await connected(first);
    const second = await setup(run);
    await connected(second);
    expect(second.socket.sentJson()[0]).toMatchObject({ type: 'userInit' });
    // The count belongs to the second shell alone, so 1 means this visit loaded its own history.
    expect(second.historyRequests()).toHaveLength(1);

    second.socket.serverSend({ message_type: 'relinkMessage' });
    // The transfer was seen by the second model; only the shared run carries phase 2 over to this
    // one.
    const third = await setup(run);
    await connected(third);
    expect(third.socket.sentJson()[0]).toMatchObject({ type: 'userInit' });
    expect(third.historyRequests()).toHaveLength(0);
    // In this phase "connect" does not set the agent on the screen, so a model that starts after
    // the transfer keeps its initial 0.
    expect(third.model.state.kf_id).toBe(0);
  });
});

describe('sending', () => {
  it('an empty text shows "请输入发送内容" and sends nothing', async () => {
    const t = await setup();
    await connected(t);
    // Blanks alone count as empty, because the text is trimmed before it is checked.
    t.model.state.messageContent = '   ';
    t.model.onSend();
    expect(t.shell.test.toastTitles()).toContain(EMPTY_TEXT);
    expect(t.socket.sentJson()).toHaveLength(1); // only userInit
  });

  it('shows the own message at once and sends "chatMessage" with its fields in order', async () => {
    const t = await setup();
    await connected(t);
    t.model.state.messageContent = ' 你好 ';
    t.model.onSend();
    expect(t.model.state.messageContent).toBe('');
    expect(t.model.state.msg_list.at(-1)).toEqual({
      aid: 8,
      from_id: 12,
      from_name: '小明',
      from_avatar: 'http://x/me.png',
      create_time: '',
      type: 'text',
      content: '你好',
      to_id: 'kf001',
      to_name: '客服小美',
    });
    // Comparing strings pins the order of the keys as well, which toEqual on parsed objects would
    // let pass.
    expect(t.socket.sent.at(-1)).toBe(
      JSON.stringify({
        type: 'chatMessage',
        data: {
          to_id: 'kf001',
          to_name: '客服小美',
          content: '你好',
          type: 'text',
          from_name: '小明',
          from_id: 12,
          from_avatar: 'http://x/me.png',
        },
      }),
    );
    // own messages do not vibrate
    expect(t.shell.test.media.vibrations).toEqual([]);
  });

  it('sends each uploaded picture as "img[" + path + "]"; a failed upload sends nothing', async () => {
    const t = await setup();
    await connected(t);
    const file = (name: string) => ({ path: `blob:${name}`, size: 10, type: 'image/png', name });
    t.shell.test.media.queueImages([file('a.png'), file('b.png')]);
    await t.model.sendPictures('album');
    // Both uploads are still open at this point, so the loading notice has to be showing.
    expect(t.shell.test.loading?.title).toBe('发送图片...');
    expect(t.uploads).toHaveLength(2);
    t.uploads[0].callbacks.success?.([{ path: 'http://x/a.png', id: 1 }]);
    expect(t.socket.sentJson().at(-1)).toMatchObject({
      data: { type: 'img', content: 'img[http://x/a.png]' },
    });
    expect(t.model.state.msg_list.at(-1)).toMatchObject({ type: 'img' });
    // One "userInit" and one picture. The second upload has not reported success, so nothing has
    // gone out for it.
    expect(t.socket.sentJson()).toHaveLength(2);
  });
});

describe('leaving', () => {
  it('the back press closes the service socket and fires "initSuccess" 300 ms later, then opens the Messages tab', async () => {
    const t = await setup();
    t.socket.serverOpen();
    await t.shell.navigation.pressBack();
    // Stops one millisecond short of the delay, so the next step shows that the restore happens at
    // the delay itself and not earlier.
    t.shell.test.advance(LEAVE_DELAY - 1);
    expect(t.shell.test.events.map((e) => e.name)).not.toContain('initSuccess');
    t.shell.test.advance(1);
    expect(t.socket.url).toBeUndefined();
    expect(t.shell.test.events.map((e) => e.name)).toContain('initSuccess');
    expect(t.shell.test.routes()).not.toContain('pages/chat/service');
    // Opening the tab takes a further wait after the connections are restored, so the clock is
    // moved on a second time before the routes are compared.
    t.shell.test.advance(LEAVE_DELAY);
    await t.shell.test.settle();
    // The constant starts with a slash and the listed routes do not, hence slice(1). One entry
    // means no chat page is left beneath the tab.
    expect(t.shell.test.routes()).toEqual([MESSAGES_TAB.slice(1)]);
  });

  it('repeated back presses restart the wait and restore once', async () => {
    const t = await setup();
    t.socket.serverOpen();
    t.model.onBackPress();
    t.shell.test.advance(200);
    t.model.onBackPress();
    t.shell.test.advance(200);
    // 400 ms after the first press but only 200 after the second, so a wait that was not restarted
    // would already have fired.
    expect(t.shell.test.events.filter((e) => e.name === 'initSuccess')).toHaveLength(0);
    t.shell.test.advance(100);
    // 300 ms after the second press. A count of one also shows that the first press left no timer
    // behind.
    expect(t.shell.test.events.filter((e) => e.name === 'initSuccess')).toHaveLength(1);
  });

  it('a socket that never opened is not closed, but the connections still come back', async () => {
    const t = await setup();
    // serverOpen was never called, so the run's socketOpened is still false when the page is left;
    // the url stays set as no close is made, while "initSuccess" fires regardless.
    t.model.onBackPress();
    t.shell.test.advance(LEAVE_DELAY);
    expect(t.socket.url).toBe(URL);
    expect(t.shell.test.events.map((e) => e.name)).toContain('initSuccess');
  });
});
