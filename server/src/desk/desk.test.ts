/*
 * Runs the real desk against a test app's database and clock, with sockets and timers replaced by
 * in-memory fakes. Before each test the setup stores three users and builds a desk with two agents
 * who have room for one user each; some tests build a roomier desk instead. Agents and users join
 * through fake links that collect the frames sent to them, and the expectations compare those
 * frames, the desk's view of who answers whom and the stored history. Steps the desk runs after an
 * event finish later, so tests that depend on them wait for settled() first.
 */
import type { AgentConsoleFrame, DeskUserFrame } from '@miravel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/helper.ts';
import type { AgentAccount, AgentDirectory } from './agents.ts';
import { AGENT_GRACE_MS, Desk, DESK_TEXTS, DeskRefusal, type Link } from './desk.ts';
import { createDeskRepository } from './desk-repository.ts';
import type { DeskParty } from './desk-records.ts';

/**
 * The desk's end of a socket plus what a test reads back: the frames in the order sent, and the
 * close code, null for as long as the desk has not closed it.
 */
type FakeLink<F> = Link<F> & { frames: F[]; closed: number | null; types(): string[] };

function fakeLink<F extends { message_type: string }>(): FakeLink<F> {
  const link: FakeLink<F> = {
    origin: 'http://localhost:8080',
    frames: [],
    closed: null,
    send: (frame) => void link.frames.push(frame),
    // Closing only notes the code. No close event comes back to the desk, so a test that wants the
    // socket gone calls userLeft or agentLeft itself.
    close: (code) => void (link.closed = code),
    types: () => link.frames.map((f) => f.message_type),
  };
  return link;
}

const account = (id: string, name: string): AgentAccount => ({ id, name, passwordHash: '' });
const AMY = account('amy', '客服小艾');
const BEN = account('ben', '客服小本');

let t: TestApp;
let desk: Desk;
/**
 * Callbacks the desk has scheduled. None runs by itself: a test takes one out and calls it, so the
 * grace time passes without waiting.
 */
let timers: { fn: () => void; ms: number }[];
let users: DeskParty[];

/**
 * Replaces the desk and its timers but keeps database, clock and users, so a test can call it
 * again for another capacity before anyone joins.
 */
async function newDesk(capacity: number) {
  // Amy is inserted before Ben, and the desk goes through its agents in that order, so on equal
  // load the first user goes to Amy. Many expectations below rest on this.
  const directory: AgentDirectory = {
    capacity,
    accounts: new Map([AMY, BEN].map((a) => [a.id, a])),
    // Sign-in is not exercised here: agents are handed straight to agentJoined.
    verify: async () => null,
  };
  timers = [];
  // No logger is passed, so a follow-up step that throws leaves no message; it shows only as an
  // expectation that fails.
  desk = new Desk({
    repo: createDeskRepository(t.app.db),
    agents: directory,
    clock: t.clock,
    timers: {
      setTimeout: (fn, ms) => timers.push({ fn, ms }),
      clearTimeout: (handle) => void timers.splice(timers.indexOf(handle as never), 1),
    },
  });
}

beforeEach(async () => {
  t = await buildTestApp();
  users = [];
  for (const nickname of ['一号', '二号', '三号']) {
    const row = await t.app.repos.users.create({ nickname });
    users.push({ id: row.id, name: row.nickname, avatar: row.head_img });
  }
  await newDesk(1);
});
afterEach(() => t.close());

/**
 * Joining is synchronous, so the "ready" and first "board" frames are already on the link when it
 * is returned; serving the queue follows later.
 */
function agentOnline(agent: AgentAccount) {
  const link = fakeLink<AgentConsoleFrame>();
  desk.agentJoined(agent, link);
  return link;
}

/**
 * Waits until the desk has looked up the user's last agent and stored any greeting, so his first
 * frames are complete on return.
 */
async function userOnline(party: DeskParty) {
  const link = fakeLink<DeskUserFrame>();
  await desk.userJoined(party, link);
  return link;
}

/**
 * Each board frame carries the full state, so the last one is enough to judge the present.
 */
const lastBoard = (link: FakeLink<AgentConsoleFrame>) =>
  link.frames.filter((f) => f.message_type === 'board').at(-1);

describe('assignment', () => {
  it('gives each newcomer the least busy agent, queues past capacity and serves the queue when a place frees', async () => {
    agentOnline(AMY);
    const ben = agentOnline(BEN);
    // With one place each, the first user takes Amy on a 0 to 0 tie; Amy is then full, so the
    // second gets Ben.
    const one = await userOnline(users[0]);
    const two = await userOnline(users[1]);
    expect(desk.agentOf(users[0].id)).toBe('amy');
    expect(desk.agentOf(users[1].id)).toBe('ben');
    expect(one.types()).toEqual(['connect', 'helloMessage']);
    expect(two.frames[0]).toEqual({
      message_type: 'connect',
      data: { kf_id: 'ben', kf_name: '客服小本' },
    });

    // both agents are at capacity: the third waits, told so by a line of the desk itself
    const three = await userOnline(users[2]);
    expect(desk.agentOf(users[2].id)).toBeNull();
    expect(three.frames).toEqual([
      {
        message_type: 'helloMessage',
        data: { id: '', name: '', avatar: '', content: DESK_TEXTS.queued(0) },
      },
    ]);
    expect(lastBoard(ben)).toMatchObject({
      data: { users: expect.arrayContaining([expect.objectContaining({ state: 'waiting' })]) },
    });

    desk.userLeft(users[1].id, two);
    // userLeft only schedules the serving of the queue; without this wait the third user would
    // still be unassigned.
    await desk.settled();
    expect(desk.agentOf(users[2].id)).toBe('ben');
    // The queue notice came before these two, hence the look at the end of the list only.
    expect(three.types().slice(-2)).toEqual(['connect', 'helloMessage']);
  });

  it('sends a returning user back to his agent without greeting him again', async () => {
    await newDesk(5);
    agentOnline(AMY);
    const first = await userOnline(users[0]);
    desk.userLeft(users[0].id, first);
    agentOnline(BEN); // now the less busy one
    const again = await userOnline(users[0]);
    expect(desk.agentOf(users[0].id)).toBe('amy');
    // A lone "connect" means the desk found his last exchange to be with Amy and less than
    // REGREET_AFTER_MS old.
    expect(again.types()).toEqual(['connect']);
  });

  it('a user who signs in again on a new socket keeps his agent; the old socket is closed', async () => {
    agentOnline(AMY);
    const first = await userOnline(users[0]);
    const second = await userOnline(users[0]);
    // The desk closes the first socket itself, and the second gets "connect" without a new
    // greeting because the conversation goes on.
    expect(first.closed).toBe(4003);
    expect(second.types()).toEqual(['connect']);
    desk.userLeft(users[0].id, first); // the old socket's close must not end the new one
    expect(desk.agentOf(users[0].id)).toBe('amy');
  });

  it('a waiting user can be taken by an agent at once', async () => {
    const amy = agentOnline(AMY);
    await userOnline(users[0]);
    const waiting = await userOnline(users[1]);
    // Amy's single place is already taken; accept does not look at capacity, so her load becomes 2
    // below.
    await desk.accept('amy', users[1].id);
    expect(desk.agentOf(users[1].id)).toBe('amy');
    expect(waiting.types().slice(-2)).toEqual(['connect', 'helloMessage']);
    // He now has an agent, so he no longer counts as waiting and a second accept is refused.
    await expect(desk.accept('amy', users[1].id)).rejects.toThrow(DeskRefusal);
    expect(lastBoard(amy)).toMatchObject({ data: { agents: [{ kf_id: 'amy', load: 2 }, {}] } });
  });
});

describe('transfer', () => {
  it('tells the user "relinkMessage", then "connect" and a greeting from the new agent, who sees the conversation', async () => {
    const amy = agentOnline(AMY);
    const ben = agentOnline(BEN);
    const user = await userOnline(users[0]);
    await desk.userMessage(users[0].id, user, {
      from_id: users[0].id,
      type: 'text',
      content: '在吗',
    });
    await desk.transfer('amy', users[0].id, 'ben');

    expect(user.types()).toEqual([
      'connect',
      'helloMessage',
      'relinkMessage',
      'connect',
      'helloMessage',
    ]);
    // Index 3 is the second "connect", the one after "relinkMessage"; index 0 still names Amy.
    expect(user.frames[3]).toEqual({
      message_type: 'connect',
      data: { kf_id: 'ben', kf_name: '客服小本' },
    });
    expect(desk.agentOf(users[0].id)).toBe('ben');
    // the first agent may no longer speak to him, the new one may
    await expect(desk.agentMessage('amy', users[0].id, 'text', '喂')).rejects.toThrow(DeskRefusal);
    await desk.agentMessage('ben', users[0].id, 'text', '您好');
    expect(user.frames.at(-1)).toMatchObject({ message_type: 'chatMessage', data: { id: 'ben' } });
    // his messages now reach the new agent
    await desk.userMessage(users[0].id, user, {
      from_id: users[0].id,
      type: 'text',
      content: '好的',
    });
    expect(JSON.stringify(ben.frames)).toContain('好的');
    expect(JSON.stringify(amy.frames)).not.toContain('好的');

    // The handover note is stored as a line of the desk, so its sender is neither agent, and it
    // stands between the user's first words and Ben's greeting.
    const history = await desk.history('ben', users[0].id, 'http://localhost:8080');
    expect(history.map((r) => [r.from_id, r.content])).toEqual([
      ['amy', DESK_TEXTS.hello('客服小艾')],
      [users[0].id, '在吗'],
      ['', DESK_TEXTS.transferred('客服小艾', '客服小本')],
      ['ben', DESK_TEXTS.taken('客服小本')],
      ['ben', '您好'],
      [users[0].id, '好的'],
    ]);
    await expect(desk.history('amy', users[0].id, '')).rejects.toThrow(DeskRefusal);
  });

  it('a user who leaves while he is being transferred takes no place with the new agent', async () => {
    agentOnline(AMY);
    const ben = agentOnline(BEN);
    const user = await userOnline(users[0]);
    // Not awaited on purpose: transfer runs up to storing its note, having already given up Amy's
    // place. The user leaves during that write, and assign then finds him gone before it reserves
    // a place with Ben.
    const moving = desk.transfer('amy', users[0].id, 'ben');
    desk.userLeft(users[0].id, user);
    await moving;
    expect(desk.agentOf(users[0].id)).toBeNull();
    expect(lastBoard(ben)).toMatchObject({
      data: { users: [], agents: [{ load: 0 }, { load: 0 }] },
    });
  });

  it.each([
    { case: 'an offline agent', to: 'ben', online: false },
    { case: 'himself', to: 'amy', online: true },
    { case: 'an unknown agent', to: 'zed', online: true },
  ])('is refused to $case', async ({ to, online }) => {
    agentOnline(AMY);
    if (online) agentOnline(BEN);
    const user = await userOnline(users[0]);
    await expect(desk.transfer('amy', users[0].id, to)).rejects.toThrow('只能转接给其他在线客服');
    // The refusal comes before anything is sent or changed, so he sees no "relinkMessage".
    expect(user.types()).toEqual(['connect', 'helloMessage']);
  });
});

describe('agents leaving', () => {
  it('hands an absent agent’s users to another agent after the grace time, or ends their chat when nobody is left', async () => {
    // Five places each, so that Ben can take over Amy's user beside his own.
    await newDesk(5);
    const amyLink = agentOnline(AMY);
    const benLink = agentOnline(BEN);
    const one = await userOnline(users[0]);
    const two = await userOnline(users[1]);
    expect([desk.agentOf(users[0].id), desk.agentOf(users[1].id)]).toEqual(['amy', 'ben']);

    desk.agentLeft('amy', amyLink);
    expect(timers).toHaveLength(1);
    expect(timers[0].ms).toBe(AGENT_GRACE_MS);
    // Taken out of the list as it is run, so the next shift finds Ben's timer and not Amy's again.
    timers.shift()!.fn();
    await desk.settled();
    expect(desk.agentOf(users[0].id)).toBe('ben');
    // The first two frames are the original "connect" and greeting.
    expect(one.types().slice(2)).toEqual(['relinkMessage', 'connect', 'helloMessage']);

    desk.agentLeft('ben', benLink);
    timers.shift()!.fn();
    await desk.settled();
    // Ben held both users by now, and with no agent online each gets a last frame before the
    // close.
    for (const link of [one, two]) {
      expect(link.frames.at(-1)).toMatchObject({ message_type: 'wait', data: { code: 0 } });
      expect(link.closed).toBe(1000);
    }
  });

  it('an agent back within the grace time keeps his users', async () => {
    const first = agentOnline(AMY);
    const user = await userOnline(users[0]);
    desk.agentLeft('amy', first);
    agentOnline(AMY);
    // Rejoining cancelled the pending handover, and the user was told nothing of the absence.
    expect(timers).toHaveLength(0);
    expect(desk.agentOf(users[0].id)).toBe('amy');
    expect(user.types()).toEqual(['connect', 'helloMessage']);
  });
});

describe('messages', () => {
  // A from_id of 0 marks the signed-in user, whose real id is known only once the setup has stored
  // him; 999 is passed on as it is.
  it.each([
    { case: 'another sender', data: { from_id: 999, type: 'text' as const, content: 'x' } },
    { case: 'an empty text', data: { from_id: 0, type: 'text' as const, content: '   ' } },
    {
      case: 'a picture that is no URL',
      data: { from_id: 0, type: 'img' as const, content: 'img[javascript:alert(1)]' },
    },
    { case: 'voice', data: { from_id: 0, type: 'voice' as const, content: 'x' } },
  ])('refuses $case from a user and stores nothing', async ({ data }) => {
    const amy = agentOnline(AMY);
    const user = await userOnline(users[0]);
    // Amy has already received the greeting as a "message" frame, so only frames after this point
    // count.
    const before = amy.frames.length;
    const fromId = data.from_id === 0 ? users[0].id : data.from_id;
    await expect(desk.userMessage(users[0].id, user, { ...data, from_id: fromId })).rejects.toThrow(
      DeskRefusal,
    );
    expect(amy.frames.slice(before).filter((f) => f.message_type === 'message')).toEqual([]);
    expect(await desk.history('amy', users[0].id, '')).toHaveLength(1); // the greeting
  });

  it('stores what a waiting user writes, so the agent who takes him reads it', async () => {
    agentOnline(AMY);
    await userOnline(users[0]);
    const waiting = await userOnline(users[1]);
    // With no agent yet, the row is stored but sent to nobody; the history Amy loads after
    // accepting is how she gets to read it.
    await desk.userMessage(users[1].id, waiting, {
      from_id: users[1].id,
      type: 'text',
      content: '排队中',
    });
    await desk.accept('amy', users[1].id);
    const history = await desk.history('amy', users[1].id, '');
    expect(history.map((r) => r.content)).toContain('排队中');
  });
});
