/*
 * Runs the service desk end to end against a server started afresh for each test: agent accounts,
 * the user and agent sockets, and the console's HTTP routes. beforeEach fills the shared server,
 * users and addresses, which the helpers read, so these work only inside a test. agentOnline and
 * userOnline open a socket and send its sign-in; userOnline does not wait for the answer, since
 * some tests expect a refusal. An agent has to be online before a user joins, or the user gets
 * "wait" and is closed.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { adminEmojiFiles, API_PREFIX, apiUrls, DeskCloseCode } from '@miravel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { formBody, multipartBody } from '../../test/helper.ts';
import { HTML_PAGE, PNG_1PX } from '../../test/media-fixtures.ts';
import { FrameClient } from '../im/testing/frame-client.ts';
import { startImServer, type ImTestServer, type SignedInUser } from '../im/testing/im-server.ts';
import { AGENTS_FILE, FIRST_AGENT, FIRST_AGENT_PASSWORD_FILE } from './agents.ts';
import { DESK_TEXTS } from './desk.ts';

let server: ImTestServer;
let alice: SignedInUser;
let bob: SignedInUser;
let deskUrl: string;
let consoleOrigin: string;

beforeEach(async () => {
  server = await startImServer();
  [alice, bob] = await Promise.all(['阿丽', '小波'].map((n) => server.login(n)));
  deskUrl = `ws://127.0.0.1:${server.app.socketPorts.service}`;
  const address = server.app.server.address();
  // The agent path accepts the origin of the HTTP server, not of the socket's own port. The 0 only
  // satisfies the type, since address() may also return a string or null.
  consoleOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterEach(() => server.close());

/**
 * Reads the password the server wrote for its first agent: the run of non-space characters after
 * the label. A missing label makes the match null and the test fail here.
 */
function firstAgentPassword(): string {
  const text = readFileSync(join(server.config.dataDir, FIRST_AGENT_PASSWORD_FILE), 'utf8');
  return /密码: (\S+)/.exec(text)![1];
}

async function agentLogin(password = firstAgentPassword()) {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/desk/api/login',
    payload: { username: FIRST_AGENT.id, password },
  });
  return reply.json<{ code: number; msg: string; data?: { token: string } }>();
}

/**
 * Returns only after "ready", so a user who connects next finds this agent online.
 */
async function agentOnline(): Promise<FrameClient> {
  const login = await agentLogin();
  const agent = await FrameClient.open(`${deskUrl}/agent`, consoleOrigin);
  agent.send({ type: 'agentInit', token: login.data!.token });
  await agent.next((f) => f.message_type === 'ready');
  return agent;
}

/**
 * The name sent differs from the account's, which lets a test see which of the two the desk uses.
 * token can be replaced to sign in with a wrong one.
 */
async function userOnline(user: SignedInUser, token = user.token): Promise<FrameClient> {
  const client = await FrameClient.open(deskUrl, server.origin);
  client.send({ type: 'userInit', uid: user.id, name: '随便', avatar: '', group: '1', token });
  return client;
}

/**
 * from_id is a parameter so that a message can claim another sender; from_name is false in each
 * message, and the relayed record must not show it.
 */
const says = (fromId: number, content: string) => ({
  type: 'chatMessage',
  data: {
    to_id: FIRST_AGENT.id,
    to_name: FIRST_AGENT.name,
    content,
    type: 'text',
    from_name: '冒名',
    from_id: fromId,
    from_avatar: '',
  },
});
const userSays = (user: SignedInUser, content: string, fromId = user.id) => says(fromId, content);

/**
 * Goes through the app's HTTP route, not the socket, so it shows what was stored rather than what
 * was relayed.
 */
async function history(user: SignedInUser) {
  const form = formBody({ kid: FIRST_AGENT.id, page: 1 });
  const reply = await server.app.inject({
    method: 'POST',
    url: API_PREFIX + apiUrls.chat_history_list,
    payload: form.payload,
    headers: { ...form.headers, 'user-token': user.token },
  });
  return reply.json<{ code: number; msg: string; data?: Record<string, unknown>[] }>();
}

describe('agent accounts', () => {
  it('makes one local agent on a fresh data folder, password owner-only and only hashed in the accounts file', async () => {
    const passwordFile = join(server.config.dataDir, FIRST_AGENT_PASSWORD_FILE);
    const accounts = readFileSync(join(server.config.dataDir, AGENTS_FILE), 'utf8');
    // mode also holds the file type bits; the mask leaves the permissions: 0o100600 & 0o777 is
    // 0o600.
    expect(statSync(passwordFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(server.config.dataDir, AGENTS_FILE)).mode & 0o777).toBe(0o600);
    expect(accounts).not.toContain(firstAgentPassword());
    expect(accounts).toContain('scrypt$');
    expect(await agentLogin()).toMatchObject({ code: 1 });
    // toEqual also proves that a failed login carries no data, and so no token.
    expect(await agentLogin('wrong-password')).toEqual({ code: 0, msg: '账号或密码错误' });
  });
});

describe('service desk socket', () => {
  it('with no agent online answers "wait" with code 0 and closes', async () => {
    const client = await userOnline(alice);
    expect(await client.next()).toEqual({
      message_type: 'wait',
      data: { code: 0, id: '', name: '', avatar: '', content: DESK_TEXTS.noAgent },
    });
    // 1000 is the normal closure code: having no agent is an ordinary ending, not a refusal.
    expect((await client.closed).code).toBe(1000);
  });

  it('assigns the user to the agent, greets him, relays both ways and keeps the history', async () => {
    const agent = await agentOnline();
    const user = await userOnline(alice);
    // Read without a filter, so the order counts as well: "connect" first, then the greeting.
    expect(await user.next()).toEqual({
      message_type: 'connect',
      data: { kf_id: FIRST_AGENT.id, kf_name: FIRST_AGENT.name },
    });
    expect(await user.next()).toMatchObject({
      message_type: 'helloMessage',
      data: {
        id: FIRST_AGENT.id,
        name: FIRST_AGENT.name,
        content: DESK_TEXTS.hello(FIRST_AGENT.name),
      },
    });
    // The agent may get boards before this one; the filter waits for the one in which a user is
    // active.
    const board = await agent.next(
      (f) => f.message_type === 'board' && JSON.stringify(f).includes('"active"'),
    );
    // the name is the account's own, not what "userInit" claimed
    expect(board.data).toMatchObject({ users: [{ uid: alice.id, name: '阿丽', state: 'active' }] });

    user.send(userSays(alice, '你好 emoji[微笑]'));
    const relayed = await agent.next(
      (f) => f.message_type === 'message' && JSON.stringify(f).includes('你好'),
    );
    expect(relayed.data).toMatchObject({
      uid: alice.id,
      record: {
        from_id: alice.id,
        from_name: '阿丽',
        content: '你好 emoji[微笑]',
        to_id: FIRST_AGENT.id,
      },
    });

    agent.send({ type: 'agentMessage', uid: alice.id, msg_type: 'text', content: '请讲' });
    expect(await user.next((f) => f.message_type === 'chatMessage')).toMatchObject({
      data: { id: FIRST_AGENT.id, name: FIRST_AGENT.name, content: '请讲', type: 'text' },
    });

    // The greeting is stored too, so it opens the list, oldest first.
    const reply = await history(alice);
    expect(reply.code).toBe(1);
    expect(reply.data!.map((r) => [r.from_id, r.content])).toEqual([
      [FIRST_AGENT.id, DESK_TEXTS.hello(FIRST_AGENT.name)],
      [alice.id, '你好 emoji[微笑]'],
      [FIRST_AGENT.id, '请讲'],
    ]);
    // the test clock stands at 2024-05-20 02:00 UTC
    expect(reply.data![0].create_time).toMatch(/^2024-05-2[01] \d{2}:00$/);
    // The greeting has no message before it and so gets a time line. This one follows less than
    // five minutes (300,000 ms) later and gets an empty text.
    expect(reply.data![1].create_time).toBe('');
    // another user's history is his own
    expect((await history(bob)).data).toEqual([]);
  });

  it('lets a user speak only as himself', async () => {
    const agent = await agentOnline();
    const user = await userOnline(alice);
    await user.next((f) => f.message_type === 'helloMessage');
    user.send(userSays(alice, '我是小波', bob.id));
    expect(await user.next((f) => f.message_type === 'error')).toMatchObject({
      data: { msg: 'from_id must be the signed-in user' },
    });
    // Frames of one socket are handled in order, so once this message has reached the agent the
    // refused one would have too. That makes its absence below meaningful.
    user.send(userSays(alice, '真的是我'));
    const relayed = await agent.next(
      (f) => f.message_type === 'message' && JSON.stringify(f).includes('真的'),
    );
    expect(relayed).toBeDefined();
    expect(JSON.stringify(agent.frames)).not.toContain('我是小波');
    expect((await history(alice)).data!.map((r) => r.content)).not.toContain('我是小波');
  });

  // The tokens are functions because the table is built before beforeEach has signed anyone in;
  // reading bob here directly would fail.
  it.each([
    { case: "another user's token", token: () => bob.token },
    { case: 'an unknown token', token: () => 'nope' },
  ])('refuses "userInit" with $case', async ({ token }) => {
    // With an agent online, agentOf would name one if the refused user had been assigned after
    // all.
    await agentOnline();
    const client = await userOnline(alice, token());
    expect(await client.next()).toMatchObject({ message_type: 'error' });
    expect((await client.closed).code).toBe(DeskCloseCode.INIT_REFUSED);
    expect(server.app.desk.agentOf(alice.id)).toBeNull();
  });

  // The faults are caught at different stages. The 2001-character message is malformed before
  // sign-in is looked at, so it does not get "send userInit first". The nested frame is 19 +
  // 10,000 + 1 = 10,020 bytes, under the 16 KiB payload limit, so it reaches the nesting check
  // instead of being cut off by the socket.
  it.each([
    { case: 'text that is not JSON', frame: '{nope', msg: 'frame is not JSON' },
    { case: 'a list', frame: '[1]', msg: 'frame is not a JSON object' },
    { case: 'an unknown type', frame: { type: 'hack' }, msg: 'unknown frame type' },
    { case: 'a message before userInit', frame: says(1, 'x'), msg: 'send userInit first' },
    {
      case: 'userInit without a token',
      frame: { type: 'userInit', uid: 1, name: '', avatar: '', group: '1' },
      msg: 'malformed "userInit" frame',
    },
    {
      case: 'an overlong message',
      frame: says(1, 'x'.repeat(2001)),
      msg: 'malformed "chatMessage" frame',
    },
    {
      case: 'a frame nested 5,000 deep',
      frame: `{"type":"ping","x":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      msg: 'frame refused: nested deeper than 32 levels',
    },
  ])('answers $case with an error and stays open', async ({ frame, msg }) => {
    const client = await FrameClient.open(deskUrl, server.origin);
    client.send(frame);
    expect(await client.next()).toEqual({ message_type: 'error', data: { msg } });
    client.send({ type: 'ping' });
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    await client.close();
  });

  it('closes on binary frames and refuses foreign origins and unknown paths', async () => {
    const client = await FrameClient.open(deskUrl, server.origin);
    client.ws.send(Buffer.from([1, 2, 3]));
    expect((await client.closed).code).toBe(DeskCloseCode.UNSUPPORTED_DATA);
    await expect(FrameClient.open(deskUrl, 'http://evil.example')).rejects.toThrow('HTTP 403');
    // the console's socket only from the console's own page
    await expect(FrameClient.open(`${deskUrl}/agent`, server.origin)).rejects.toThrow('HTTP 403');
    // The origin is one the user path accepts, so only the path can be at fault.
    await expect(FrameClient.open(`${deskUrl}/other`, server.origin)).rejects.toThrow('HTTP 404');
  });

  it('closes the console sockets of a session that signs out', async () => {
    // Logs in by hand instead of through agentOnline, because the token is needed again for the
    // sign-out.
    const login = await agentLogin();
    const agent = await FrameClient.open(`${deskUrl}/agent`, consoleOrigin);
    agent.send({ type: 'agentInit', token: login.data!.token });
    await agent.next((f) => f.message_type === 'ready');
    await server.app.inject({
      method: 'POST',
      url: '/desk/api/logout',
      payload: { token: login.data!.token },
    });
    expect((await agent.closed).code).toBe(DeskCloseCode.INIT_REFUSED);
  });

  it('refuses an agent socket without a live console session', async () => {
    // The right origin gets the socket past the handshake, so the token alone decides.
    const agent = await FrameClient.open(`${deskUrl}/agent`, consoleOrigin);
    agent.send({ type: 'agentInit', token: 'forged' });
    expect(await agent.next()).toMatchObject({ message_type: 'error' });
    expect((await agent.closed).code).toBe(DeskCloseCode.INIT_REFUSED);
  });

  it('chat_history_list needs a session and a known agent', async () => {
    const form = formBody({ kid: 'nobody', page: 1 });
    const reply = await server.app.inject({
      method: 'POST',
      url: API_PREFIX + apiUrls.chat_history_list,
      payload: form.payload,
      headers: { ...form.headers, 'user-token': alice.token },
    });
    expect(reply.json()).toEqual({ code: 0, msg: '该客服不存在' });
    // The same route without the user-token header: a missing session has its own code, apart from
    // the 0 of an ordinary failure.
    const anonymous = await server.app.inject({
      method: 'POST',
      url: API_PREFIX + apiUrls.chat_history_list,
      ...formBody({ kid: FIRST_AGENT.id }),
    });
    expect(anonymous.json()).toMatchObject({ code: -201 });
  });
});

describe('agent console', () => {
  it('serves its page with a strict content policy', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/desk/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Miravel 客服工作台');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const config = await server.app.inject({ method: 'GET', url: '/desk/api/config' });
    expect(config.json().data).toMatchObject({
      socketUrl: expect.stringMatching(/^ws:\/\/.+\/agent$/),
      emoji: { '[微笑]': '/static/images/emoji/100.gif', '[生病]': '/static/images/emoji/201.png' },
    });
  });

  it('serves a picture for every service emoji token below the site root', async () => {
    const files = adminEmojiFiles();
    expect(files).toHaveLength(107);
    for (const { file } of files) {
      const reply = await server.app.inject({ method: 'GET', url: `/static/images/emoji/${file}` });
      // The file name is part of the comparison so that a failure in the loop says which picture
      // it was.
      expect([file, reply.statusCode, reply.headers['content-type']]).toEqual([
        file,
        200,
        file.endsWith('.png') ? 'image/png' : 'image/gif',
      ]);
    }
  });

  it.each([
    {
      case: 'without a console session',
      // A case without a token function uses the session from a real login.
      token: () => 'forged',
      file: PNG_1PX,
      reply: { code: 0, msg: '登录已失效，请重新登录' },
    },
    {
      case: 'a page posing as a picture',
      token: undefined,
      file: HTML_PAGE,
      reply: { code: 0, msg: '只能发送图片' },
    },
    {
      case: 'a picture',
      token: undefined,
      file: PNG_1PX,
      reply: { code: 1, data: { path: expect.stringMatching(/\/uploads\/[0-9a-f]{32}\.png$/) } },
    },
  ])('takes an upload: $case', async ({ token, file, reply }) => {
    const login = await agentLogin();
    // Each case is sent as a.png with type image/png, so the HTML page can be refused only on its
    // content.
    const body = multipartBody([
      { name: 'file', filename: 'a.png', content: file, contentType: 'image/png' },
    ]);
    const response = await server.app.inject({
      method: 'POST',
      url: '/desk/api/upload',
      payload: body.payload,
      headers: { ...body.headers, 'desk-token': token ? token() : login.data!.token },
    });
    expect(response.json()).toMatchObject(reply);
  });
});
