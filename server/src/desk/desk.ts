/**
 * The service desk itself: who is waiting, which agent answers whom, and the frames that follow
 * from it. It knows sockets only as links that send frames and close; storage is the repository.
 */
import type {
  AgentConsoleFrame,
  DeskAgentEntry,
  DeskMessageType,
  DeskUserEntry,
  DeskUserFrame,
  ServiceMessage,
} from '@miravel/protocol';
import { DeskCloseCode } from '@miravel/protocol';
import type { Clock } from '../clock.ts';
import { absoluteUrl } from '../http/origin.ts';
import type { AgentAccount, AgentDirectory } from './agents.ts';
import { historyRecords, serviceRecord, type DeskParty } from './desk-records.ts';
import type { DeskMessageRow, DeskRepository, NewDeskMessage } from './desk-repository.ts';

/**
 * One picture serves for every agent; it is made absolute against the origin of whoever receives
 * it.
 */
export const AGENT_AVATAR_PATH = '/desk/agent.svg';
/** An agent who reloads the console keeps his users this long. */
export const AGENT_GRACE_MS = 15000;
/** A user back within this time of his last words with an agent is not greeted again. */
export const REGREET_AFTER_MS = 30 * 60 * 1000;

/**
 * The hello, taken and transferred lines are stored as messages too, so rewording them leaves
 * conversations already stored as they were. The others are only sent.
 */
export const DESK_TEXTS = {
  noAgent: '当前没有客服在线，请稍后再来咨询',
  // The number is how many wait before this user: 2 gives the text with "还有2人", 0 the one saying
  // he is being connected.
  queued: (ahead: number) =>
    ahead > 0 ? `当前咨询人数较多，您前面还有${ahead}人，请稍候…` : '正在为您接入客服，请稍候…',
  hello: (name: string) => `您好，我是${name}，很高兴为您服务，请问有什么可以帮您？`,
  taken: (name: string) => `您好，我是${name}，已为您接入，请问还有什么可以帮您？`,
  transferred: (from: string, to: string) => `会话已由${from}转接给${to}`,
  agentLeft: '客服已离线，您可以稍后再来咨询',
} as const;

/**
 * The desk tells sockets apart by the identity of this object, so the caller must pass the same
 * link on leaving as on joining.
 */
export type Link<F> = {
  /** the HTTP origin as this client sees it, for the absolute picture URLs it is sent */
  origin: string;
  send(frame: F): void;
  close(code: number, reason: string): void;
};
export type UserLink = Link<DeskUserFrame>;
export type AgentLink = Link<AgentConsoleFrame>;

/**
 * The handle is opaque to the desk, but must not be null, which AgentState.grace uses for "no
 * timer".
 */
export type DeskTimers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type DeskOptions = {
  repo: DeskRepository;
  agents: AgentDirectory;
  clock: Clock;
  timers?: DeskTimers;
  logger?: { warn(obj: unknown, msg?: string): void };
};

/** What a refused request tells its sender. */
export class DeskRefusal extends Error {}

/**
 * One object stands for one stay on the desk. A new socket changes its link in place, while
 * leaving and coming back makes a new object; code that has awaited compares identity to learn
 * whether the stay is still the same.
 */
type UserState = {
  party: DeskParty;
  link: UserLink;
  /** the agent answering him; null while he waits */
  agentId: string | null;
  /**
   * Set on arrival and left alone by assignment and transfer, so the board shows how long he has
   * been on the desk, not with this agent.
   */
  since: number;
};

/**
 * Exists for each account from the start, online or not. Having no links means offline, yet users
 * may still be filled during the grace time.
 */
type AgentState = {
  account: AgentAccount;
  /**
   * An agent can have several consoles open; he goes offline only when the last one closes.
   */
  links: Set<AgentLink>;
  users: Set<number>;
  /**
   * Handle of the running grace timer, null when none runs.
   */
  grace: unknown;
};

const nodeTimers: DeskTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class Desk {
  /**
   * Waiting and answered users alike; the queue holds just the ids of those waiting.
   */
  private readonly users = new Map<number, UserState>();
  private readonly agents = new Map<string, AgentState>();
  /** waiting users, first come first served */
  private readonly queue: number[] = [];
  private readonly timers: DeskTimers;
  /** steps that follow from an event rather than a request, one after another */
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly options: DeskOptions) {
    this.timers = options.timers ?? nodeTimers;
    // Accounts are read once here, so one added to the directory later is not known to this desk.
    for (const account of options.agents.accounts.values()) {
      this.agents.set(account.id, { account, links: new Set(), users: new Set(), grace: null });
    }
  }

  // ---- users ----

  /** A user signed in on a socket (his identity already checked). */
  async userJoined(party: DeskParty, link: UserLink): Promise<void> {
    // He is still on the desk, so only the socket is replaced: agent, arrival time and place in
    // the queue stay. The old socket's later close is ignored by userLeft because its link no
    // longer matches.
    const known = this.users.get(party.id);
    if (known) {
      known.link.close(DeskCloseCode.REPLACED, 'signed in on another socket');
      known.link = link;
      known.party = party;
      if (known.agentId) return this.connectUser(known, this.agents.get(known.agentId)!);
      return this.tellQueue();
    }
    // An agent within his grace time counts as offline here. With nobody online the user is turned
    // away before he is registered.
    const online = [...this.agents.values()].filter((agent) => this.isOnline(agent));
    if (online.length === 0) {
      link.send(this.waitFrame(0, DESK_TEXTS.noAgent));
      link.close(1000, 'no agent online');
      return;
    }
    const user: UserState = { party, link, agentId: null, since: this.options.clock.now() };
    // Registered before the lookup is awaited, so a second socket or a close arriving meanwhile
    // finds him.
    this.users.set(party.id, user);
    const last = await this.options.repo.lastWithAgent(party.id);
    const previous = last ? this.agents.get(last.agent_id) : undefined;
    const agent =
      previous && this.isOnline(previous) && this.hasRoom(previous) ? previous : this.leastLoaded();
    // Compares the object rather than asking whether the id is present: he may have left and come
    // back as a new stay, which is handled by its own call.
    if (this.users.get(party.id) !== user) return; // left while we looked
    if (!agent) {
      this.queue.push(party.id);
      this.tellQueue();
      return this.publishBoard();
    }
    // The greeting is skipped only for the same agent. Last words 10 minutes ago give 600000 <
    // 1800000, so "return"; at exactly 30 minutes he is greeted again.
    const warm =
      last !== null &&
      last.agent_id === agent.account.id &&
      this.options.clock.now() - last.created_at < REGREET_AFTER_MS;
    await this.assign(user, agent, warm ? 'return' : 'hello');
  }

  /** The user's socket closed. */
  userLeft(userId: number, link: UserLink): void {
    const user = this.users.get(userId);
    // A late close of a replaced socket ends here and leaves the current one alone.
    if (!user || user.link !== link) return;
    // Removing him first is what makes an assign still waiting on storage notice that he left.
    this.users.delete(userId);
    this.dequeue(userId);
    const agent = user.agentId ? this.agents.get(user.agentId) : undefined;
    agent?.users.delete(userId);
    // Only a user who had an agent frees a place; one who was waiting does not.
    if (agent) this.later(() => this.serveQueue());
    this.publishBoard();
  }

  /** A message typed by the user; he speaks only as himself. */
  async userMessage(
    userId: number,
    link: UserLink,
    data: { from_id: number | string; type: DeskMessageType; content: string },
  ): Promise<void> {
    const user = this.users.get(userId);
    // Also refuses a socket that has been replaced, even though its user is still on the desk.
    if (!user || user.link !== link) throw new DeskRefusal('not on the desk');
    // Compared as text, since the id may arrive as 7 or "7".
    if (String(data.from_id) !== String(userId)) {
      throw new DeskRefusal('from_id must be the signed-in user');
    }
    checkContent(data.type, data.content);
    const agent = user.agentId ? this.agents.get(user.agentId) : undefined;
    const row = await this.options.repo.add({
      user_id: userId,
      agent_id: agent?.account.id ?? '',
      agent_name: agent?.account.name ?? '',
      sender: 'user',
      type: data.type,
      content: data.content,
      created_at: this.options.clock.now(),
    });
    // The user gets no frame back. While he waits nobody is sent the row; the agent who takes him
    // finds it in the history.
    if (agent) this.toAgent(agent, user, row);
  }

  // ---- agents ----

  agentJoined(account: AgentAccount, link: AgentLink): void {
    const agent = this.agents.get(account.id);
    if (!agent) throw new DeskRefusal('unknown agent');
    // Back in time, so his users are not handed over. If the timer has already fired, handOver
    // makes its own check.
    if (agent.grace !== null) this.timers.clearTimeout(agent.grace);
    agent.grace = null;
    agent.links.add(link);
    link.send({ message_type: 'ready', data: { kf_id: account.id, kf_name: account.name } });
    this.publishBoard();
    // A newly online agent may have free places for those waiting.
    this.later(() => this.serveQueue());
  }

  agentLeft(agentId: string, link: AgentLink): void {
    const agent = this.agents.get(agentId);
    // Deleting an unknown link yields false, so a close reported twice starts no second timer, and
    // another open console keeps the agent online.
    if (!agent || !agent.links.delete(link) || agent.links.size > 0) return;
    // The board shows him offline at once, while his users stay his until the timer fires.
    this.publishBoard();
    agent.grace = this.timers.setTimeout(() => {
      agent.grace = null;
      this.later(() => this.handOver(agent));
    }, AGENT_GRACE_MS);
  }

  async agentMessage(
    agentId: string,
    userId: number,
    type: 'text' | 'img',
    content: string,
  ): Promise<void> {
    // Ownership and content are both checked before storing, so a refused message leaves no row.
    const { agent, user } = this.ownConversation(agentId, userId);
    checkContent(type, content);
    const row = await this.options.repo.add(this.agentRow(agent, user, type, content));
    user.link.send({
      message_type: 'chatMessage',
      data: { ...this.agentSender(agent, user.link), content, type },
    });
    // All his consoles get the stored record, the one he typed in included.
    this.toAgent(agent, user, row);
  }

  /** The agent takes a waiting user (even past his capacity: he chose to). */
  async accept(agentId: string, userId: number): Promise<void> {
    const agent = this.agents.get(agentId);
    const user = this.users.get(userId);
    if (!agent || !this.isOnline(agent)) throw new DeskRefusal('unknown agent');
    if (!user || user.agentId !== null) throw new DeskRefusal('该用户已不在排队中');
    // Taken out of the queue first, so that serveQueue does not pick him as well. assign then sets
    // his agent before its first await, so of two agents accepting the same user the second is
    // refused.
    this.dequeue(userId);
    await this.assign(user, agent, 'hello');
  }

  /** Hands one of the agent's users to another online agent. */
  async transfer(agentId: string, userId: number, toId: string): Promise<void> {
    const { agent, user } = this.ownConversation(agentId, userId);
    const target = this.agents.get(toId);
    // Capacity is not considered: a transfer may fill the target beyond it.
    if (!target || target === agent || !this.isOnline(target)) {
      throw new DeskRefusal('只能转接给其他在线客服');
    }
    user.link.send({ message_type: 'relinkMessage', data: {} });
    // The place is given up before the note is stored, so from here until assign the user is in
    // neither agent's set.
    agent.users.delete(userId);
    // Stored under the new agent, although it is the old one who is shown it live.
    const note = await this.options.repo.add({
      user_id: userId,
      agent_id: target.account.id,
      agent_name: target.account.name,
      sender: 'system',
      type: 'text',
      content: DESK_TEXTS.transferred(agent.account.name, target.account.name),
      created_at: this.options.clock.now(),
    });
    this.toAgent(agent, user, note);
    await this.assign(user, target, 'taken');
  }

  /** The conversation of a user the agent may see: one waiting, or one of his. */
  async history(agentId: string, userId: number, origin: string): Promise<ServiceMessage[]> {
    const user = this.users.get(userId);
    // Someone waiting has no agent, so his conversation is open to whichever agent asks; a user
    // not on the desk is refused.
    if (!user || (user.agentId !== null && user.agentId !== agentId)) {
      throw new DeskRefusal('只能查看排队中或自己接待的用户');
    }
    const rows = await this.options.repo.history(userId);
    return historyRecords(
      rows,
      this.party(user.party, origin),
      absoluteUrl(origin, AGENT_AVATAR_PATH),
    );
  }

  /** The user's own conversation with the desk (`chat_history_list`), newest page. */
  async userHistory(party: DeskParty, origin: string): Promise<ServiceMessage[]> {
    const rows = await this.options.repo.history(party.id);
    return historyRecords(rows, this.party(party, origin), absoluteUrl(origin, AGENT_AVATAR_PATH));
  }

  hasAgent(agentId: string): boolean {
    return this.agents.has(agentId);
  }

  /** Whether an agent has a console open (tests, board). */
  isAgentOnline(agentId: string): boolean {
    const agent = this.agents.get(agentId);
    return agent !== undefined && this.isOnline(agent);
  }

  /**
   * Null covers both a waiting user and one not on the desk.
   */
  agentOf(userId: number): string | null {
    return this.users.get(userId)?.agentId ?? null;
  }

  /** Resolves once the steps started by earlier events are done (tests). */
  settled(): Promise<void> {
    return this.work;
  }

  /**
   * Cancels pending handovers only; links stay open and are the caller's to close.
   */
  close(): void {
    for (const agent of this.agents.values()) {
      if (agent.grace !== null) this.timers.clearTimeout(agent.grace);
    }
  }

  // ---- inner workings ----

  private isOnline(agent: AgentState): boolean {
    return agent.links.size > 0;
  }

  /**
   * accept and transfer go past the limit, so the count can be above capacity; such an agent
   * simply has no room until enough users leave.
   */
  private hasRoom(agent: AgentState): boolean {
    return agent.users.size < this.options.agents.capacity;
  }

  /**
   * The strict comparison keeps the first agent found on a tie: loads 2, 1, 1 give the second.
   * Undefined means nobody online has room.
   */
  private leastLoaded(): AgentState | undefined {
    let best: AgentState | undefined;
    for (const agent of this.agents.values()) {
      if (!this.isOnline(agent) || !this.hasRoom(agent)) continue;
      if (!best || agent.users.size < best.users.size) best = agent;
    }
    return best;
  }

  private dequeue(userId: number): void {
    const at = this.queue.indexOf(userId);
    // The check matters: for an absent id indexOf gives -1, and splice(-1, 1) would remove the
    // last one waiting.
    if (at >= 0) this.queue.splice(at, 1);
  }

  /**
   * The common path by which a user gets an agent, whether from joining, the queue, accept,
   * transfer or handover. Callers take him out of his previous place first.
   */
  private async assign(
    user: UserState,
    agent: AgentState,
    greeting: 'hello' | 'taken' | 'return',
  ): Promise<void> {
    const here = () => this.users.get(user.party.id) === user;
    if (!here()) return; // left while an earlier step was stored
    user.agentId = agent.account.id;
    // The place is reserved before anything is awaited, so another user joining during the write
    // already sees this agent's higher load.
    agent.users.add(user.party.id);
    // stored before "connect": the app loads the history as soon as it learns the agent
    const text =
      greeting === 'hello'
        ? DESK_TEXTS.hello(agent.account.name)
        : greeting === 'taken'
          ? DESK_TEXTS.taken(agent.account.name)
          : null;
    // A "return" has no text, so nothing is stored and he gets "connect" alone.
    const row = text ? await this.options.repo.add(this.agentRow(agent, user, 'text', text)) : null;
    if (!here()) {
      agent.users.delete(user.party.id);
      return this.publishBoard();
    }
    // "connect" goes first, so the app knows its agent before the greeting arrives.
    this.connectUser(user, agent);
    if (row) {
      user.link.send({
        message_type: 'helloMessage',
        data: { ...this.agentSender(agent, user.link), content: row.content },
      });
      this.toAgent(agent, user, row);
    }
    this.publishBoard();
  }

  private connectUser(user: UserState, agent: AgentState): void {
    user.link.send({
      message_type: 'connect',
      data: { kf_id: agent.account.id, kf_name: agent.account.name },
    });
  }

  /** Fills free places from the queue, in order. */
  private async serveQueue(): Promise<void> {
    // The agent is chosen anew for each user because every assignment changes the loads. It stops
    // when no one has room, leaving the rest in order.
    while (this.queue.length > 0) {
      const agent = this.leastLoaded();
      if (!agent) break;
      const user = this.users.get(this.queue.shift()!);
      // Skips an id whose user has gone or has been given an agent meanwhile.
      if (user && user.agentId === null) await this.assign(user, agent, 'hello');
    }
    // Whoever remains may have moved up and is told his new position.
    this.tellQueue();
  }

  private tellQueue(): void {
    // The index is the number of people ahead, so the first in line gets 0.
    this.queue.forEach((userId, ahead) => {
      const user = this.users.get(userId);
      user?.link.send({
        message_type: 'helloMessage',
        data: { id: '', name: '', avatar: '', content: DESK_TEXTS.queued(ahead) },
      });
    });
  }

  /** An agent stayed away: his users go to others, or are told nobody is there. */
  private async handOver(agent: AgentState): Promise<void> {
    // He may have come back between the timer firing and this step getting its turn.
    if (this.isOnline(agent)) return;
    // Works on a copy because the set is emptied along the way.
    for (const userId of [...agent.users]) {
      const user = this.users.get(userId);
      agent.users.delete(userId);
      if (!user) continue;
      // Chosen per user, so a large group is spread by load; the absent agent is offline and
      // cannot be picked.
      const next = this.leastLoaded();
      if (next) {
        user.link.send({ message_type: 'relinkMessage', data: {} });
        await this.assign(user, next, 'taken');
      } else {
        this.users.delete(userId);
        // The explanation has to be sent before the close, as nothing follows it.
        user.link.send(this.waitFrame(0, DESK_TEXTS.agentLeft));
        user.link.close(1000, 'no agent online');
      }
    }
    // Waiting users are dismissed only when no agent at all is online; otherwise they keep their
    // places. splice(0) hands over the ids and empties the queue in one go.
    if (![...this.agents.values()].some((other) => this.isOnline(other))) {
      for (const userId of this.queue.splice(0)) {
        const user = this.users.get(userId);
        if (!user) continue;
        this.users.delete(userId);
        user.link.send(this.waitFrame(0, DESK_TEXTS.noAgent));
        user.link.close(1000, 'no agent online');
      }
    }
    this.publishBoard();
  }

  /**
   * An unknown agent, an absent user and another agent's user all get the same refusal.
   */
  private ownConversation(agentId: string, userId: number) {
    const agent = this.agents.get(agentId);
    const user = this.users.get(userId);
    if (!agent || !user || user.agentId !== agentId) {
      throw new DeskRefusal('该用户不在您的会话中');
    }
    return { agent, user };
  }

  /**
   * Used for automatic greetings as well as typed messages, so in the history both come from the
   * agent.
   */
  private agentRow(
    agent: AgentState,
    user: UserState,
    type: DeskMessageType,
    content: string,
  ): NewDeskMessage {
    return {
      user_id: user.party.id,
      agent_id: agent.account.id,
      agent_name: agent.account.name,
      sender: 'agent',
      type,
      content,
      created_at: this.options.clock.now(),
    };
  }

  private agentSender(agent: AgentState, link: UserLink) {
    return {
      id: agent.account.id,
      name: agent.account.name,
      avatar: absoluteUrl(link.origin, AGENT_AVATAR_PATH),
    };
  }

  private waitFrame(code: number, content: string): DeskUserFrame {
    return { message_type: 'wait', data: { code, id: '', name: '', avatar: '', content } };
  }

  /**
   * Returns a copy, so the kept party retains its original avatar and can be resolved again for a
   * client on another origin.
   */
  private party(party: DeskParty, origin: string): DeskParty {
    return { ...party, avatar: absoluteUrl(origin, party.avatar) };
  }

  private toAgent(agent: AgentState, user: UserState, row: DeskMessageRow): void {
    // The record is built per console, since each may have been opened under a different origin.
    // With none open, nothing is sent and the stored row is what remains.
    for (const link of agent.links) {
      const record = serviceRecord(
        row,
        this.party(user.party, link.origin),
        absoluteUrl(link.origin, AGENT_AVATAR_PATH),
      );
      link.send({ message_type: 'message', data: { uid: user.party.id, record } });
    }
  }

  /**
   * Sends the whole state to every open console, so a console needs no earlier frame to be right.
   * It must run after the change it reports.
   */
  private publishBoard(): void {
    const users: DeskUserEntry[] = [...this.users.values()].map((user) => ({
      uid: user.party.id,
      name: user.party.name,
      avatar: user.party.avatar,
      state: user.agentId === null ? 'waiting' : 'active',
      kf_id: user.agentId ?? '',
      since: user.since,
    }));
    const agents: DeskAgentEntry[] = [...this.agents.values()].map((agent) => ({
      kf_id: agent.account.id,
      kf_name: agent.account.name,
      online: this.isOnline(agent),
      load: agent.users.size,
    }));
    for (const agent of this.agents.values()) {
      for (const link of agent.links) {
        link.send({
          message_type: 'board',
          data: {
            users: users.map((entry) => ({
              ...entry,
              avatar: absoluteUrl(link.origin, entry.avatar),
            })),
            agents,
          },
        });
      }
    }
  }

  /**
   * Chaining keeps two such steps from running at once. The catch keeps the chain going: a
   * rejected promise left in place would make every later step be skipped.
   */
  private later(step: () => Promise<void>): void {
    this.work = this.work.then(step).catch((err: unknown) => this.warn(err));
  }

  private warn(err: unknown): void {
    this.options.logger?.warn({ err }, 'service desk step failed');
  }
}

/**
 * Anchored at both ends, so the content must be exactly one picture: text around it, or spaces or
 * square brackets inside the URL, make it fail. The scheme must be in lower case.
 */
const IMG_CONTENT = /^img\[https?:\/\/[^\s[\]]+\]$/;

/**
 * Throws instead of returning a verdict, and callers run it before storing. Blank content is
 * refused for each type, and voice whatever it contains.
 */
function checkContent(type: DeskMessageType, content: string): void {
  if (content.trim() === '') throw new DeskRefusal('content is empty');
  if (type === 'img' && !IMG_CONTENT.test(content)) {
    throw new DeskRefusal('a picture message is "img[" + an http(s) URL + "]"');
  }
  if (type === 'voice') throw new DeskRefusal('voice messages are not taken by the desk');
}
