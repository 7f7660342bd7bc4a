/**
 * The service desk: the customer-service socket the app speaks, the agent console's socket and
 * the stored conversation record (`chat_history_list`).
 *
 * App frames carry `type`; desk frames carry `message_type` and `data`. Agent ids are account
 * names that start with a letter, so they never equal a user's numeric id.
 */
import { Type, type Static } from './schema.ts';

/** Longest text message, in characters. */
export const DESK_TEXT_MAX = 2000;
/** Longest picture message: "img[" + URL + "]". */
export const DESK_IMG_MAX = 1024;
/** Records `chat_history_list` answers with (its only page). */
export const DESK_HISTORY_PAGE = 100;
/** Agent account names: a letter, then letters, digits, "_" or "-". */
export const DESK_AGENT_NAME_PATTERN = '^[A-Za-z][A-Za-z0-9_-]{1,31}$';

/** How long a socket may stay without "userInit" or "agentInit" before it is closed. */
export const DESK_INIT_TIMEOUT_MS = 30000;

export const DeskCloseCode = {
  UNSUPPORTED_DATA: 1003,
  /** "userInit" or "agentInit" whose token is no live session of that user or agent */
  INIT_REFUSED: 4001,
  /** the same user or agent signed in on another socket */
  REPLACED: 4003,
  INIT_TIMEOUT: 4008,
} as const;

const UserId = Type.Union([
  Type.Integer({ minimum: 1 }),
  Type.String({ pattern: '^[1-9][0-9]{0,15}$' }),
]);
const AgentId = Type.String({ pattern: DESK_AGENT_NAME_PATTERN });
/** an id as shown in a record: a user's number, an agent's name, "" for system lines */
const AnyId = Type.Union([Type.Integer(), Type.String({ maxLength: 64 })]);

export const DeskMessageType = Type.Union([
  Type.Literal('text'),
  Type.Literal('img'),
  Type.Literal('voice'),
]);
export type DeskMessageType = Static<typeof DeskMessageType>;

/** One message of the service chat, as `chat_history_list` answers and the screen keeps it. */
export const ServiceMessage = Type.Object({
  aid: Type.Integer(),
  from_id: AnyId,
  from_name: Type.String(),
  from_avatar: Type.String(),
  /** shown above the message when not empty */
  create_time: Type.String(),
  type: Type.String(),
  content: Type.String(),
  to_id: AnyId,
  to_name: Type.String(),
});
export type ServiceMessage = Static<typeof ServiceMessage>;

/** `chat_history_list`: the conversation with the desk, oldest first. */
export const ChatHistoryListBody = Type.Object(
  {
    kid: Type.String({ description: '客服', minLength: 1, maxLength: 32 }),
    page: Type.Optional(Type.Integer({ description: '页码', minimum: 1, maximum: 1000 })),
  },
  { description: '请求参数' },
);
export type ChatHistoryListBody = Static<typeof ChatHistoryListBody>;
export const ChatHistoryList = Type.Array(ServiceMessage);
export type ChatHistoryList = Static<typeof ChatHistoryList>;

// ---- app → desk ----

/** First frame: the user, and the session token that proves it is him. */
export const UserInitFrame = Type.Object({
  type: Type.Literal('userInit'),
  uid: UserId,
  name: Type.String({ maxLength: 200 }),
  avatar: Type.String({ maxLength: 2048 }),
  group: Type.String({ maxLength: 16 }),
  token: Type.String({ minLength: 1, maxLength: 256 }),
});
export type UserInitFrame = Static<typeof UserInitFrame>;

export const DeskPingFrame = Type.Object({ type: Type.Literal('ping') });
export type DeskPingFrame = Static<typeof DeskPingFrame>;

export const UserChatMessageData = Type.Object({
  to_id: AnyId,
  to_name: Type.String({ maxLength: 200 }),
  content: Type.String({ minLength: 1, maxLength: DESK_TEXT_MAX }),
  type: DeskMessageType,
  from_name: Type.String({ maxLength: 200 }),
  from_id: UserId,
  from_avatar: Type.String({ maxLength: 2048 }),
});
export type UserChatMessageData = Static<typeof UserChatMessageData>;

export const UserChatMessageFrame = Type.Object({
  type: Type.Literal('chatMessage'),
  data: UserChatMessageData,
});
export type UserChatMessageFrame = Static<typeof UserChatMessageFrame>;

export const UserDeskFrame = Type.Union([UserInitFrame, DeskPingFrame, UserChatMessageFrame]);
export type UserDeskFrame = Static<typeof UserDeskFrame>;

// ---- desk → app ----

/** The sender of a frame the app shows: the agent, or "" for a line of the desk itself. */
const Sender = {
  id: AnyId,
  name: Type.String(),
  avatar: Type.String(),
  content: Type.String(),
};

export const DeskPing = Type.Object({
  message_type: Type.Literal('ping'),
  data: Type.Optional(Type.Unknown()),
});
export type DeskPing = Static<typeof DeskPing>;

export const DeskConnect = Type.Object({
  message_type: Type.Literal('connect'),
  data: Type.Object({ kf_id: AnyId, kf_name: Type.String() }),
});
export type DeskConnect = Static<typeof DeskConnect>;

/** `code` 0: nobody can answer, the socket ends; 1: queued, the user waits. */
export const DeskWait = Type.Object({
  message_type: Type.Literal('wait'),
  data: Type.Object({ code: Type.Integer(), ...Sender }),
});
export type DeskWait = Static<typeof DeskWait>;

export const DeskChatMessage = Type.Object({
  message_type: Type.Literal('chatMessage'),
  data: Type.Object({ ...Sender, type: Type.String() }),
});
export type DeskChatMessage = Static<typeof DeskChatMessage>;

export const DeskHelloMessage = Type.Object({
  message_type: Type.Literal('helloMessage'),
  data: Type.Object(Sender),
});
export type DeskHelloMessage = Static<typeof DeskHelloMessage>;

export const DeskRelinkMessage = Type.Object({
  message_type: Type.Literal('relinkMessage'),
  data: Type.Optional(Type.Unknown()),
});
export type DeskRelinkMessage = Static<typeof DeskRelinkMessage>;

/** Answer to a frame the desk could not take; the app ignores it, a developer reads it. */
export const DeskError = Type.Object({
  message_type: Type.Literal('error'),
  data: Type.Object({ msg: Type.String() }),
});
export type DeskError = Static<typeof DeskError>;

export const DeskUserFrame = Type.Union([
  DeskPing,
  DeskConnect,
  DeskWait,
  DeskChatMessage,
  DeskHelloMessage,
  DeskRelinkMessage,
  DeskError,
]);
export type DeskUserFrame = Static<typeof DeskUserFrame>;

// ---- agent console ↔ desk ----

/** `POST /desk/api/login` */
export const AgentLoginBody = Type.Object(
  {
    username: Type.String({ description: '账号', minLength: 1, maxLength: 32 }),
    password: Type.String({ description: '密码', minLength: 1, maxLength: 200 }),
  },
  { description: '请求参数' },
);
export type AgentLoginBody = Static<typeof AgentLoginBody>;
export const AgentLoginReply = Type.Object({
  token: Type.String(),
  kf_id: AgentId,
  kf_name: Type.String(),
});
export type AgentLoginReply = Static<typeof AgentLoginReply>;

export const AgentInitFrame = Type.Object({
  type: Type.Literal('agentInit'),
  token: Type.String({ minLength: 1, maxLength: 256 }),
});
export const AgentSendFrame = Type.Object({
  type: Type.Literal('agentMessage'),
  uid: Type.Integer({ minimum: 1 }),
  msg_type: Type.Union([Type.Literal('text'), Type.Literal('img')]),
  content: Type.String({ minLength: 1, maxLength: DESK_TEXT_MAX }),
});
/** Takes a waiting user. */
export const AgentAcceptFrame = Type.Object({
  type: Type.Literal('accept'),
  uid: Type.Integer({ minimum: 1 }),
});
export const AgentTransferFrame = Type.Object({
  type: Type.Literal('transfer'),
  uid: Type.Integer({ minimum: 1 }),
  to: AgentId,
});
export const AgentHistoryFrame = Type.Object({
  type: Type.Literal('history'),
  uid: Type.Integer({ minimum: 1 }),
});
export const AgentDeskFrame = Type.Union([
  AgentInitFrame,
  DeskPingFrame,
  AgentSendFrame,
  AgentAcceptFrame,
  AgentTransferFrame,
  AgentHistoryFrame,
]);
export type AgentDeskFrame = Static<typeof AgentDeskFrame>;

export const DeskUserState = Type.Union([Type.Literal('waiting'), Type.Literal('active')]);
/** A user on the desk as the console lists him. */
export const DeskUserEntry = Type.Object({
  uid: Type.Integer(),
  name: Type.String(),
  avatar: Type.String(),
  state: DeskUserState,
  /** the agent answering him; "" while waiting */
  kf_id: Type.String(),
  since: Type.Integer(),
});
export type DeskUserEntry = Static<typeof DeskUserEntry>;
export const DeskAgentEntry = Type.Object({
  kf_id: AgentId,
  kf_name: Type.String(),
  online: Type.Boolean(),
  load: Type.Integer(),
});
export type DeskAgentEntry = Static<typeof DeskAgentEntry>;

/** Desk → console frames. */
export const AgentReady = Type.Object({
  message_type: Type.Literal('ready'),
  data: Type.Object({ kf_id: AgentId, kf_name: Type.String() }),
});
export const DeskBoard = Type.Object({
  message_type: Type.Literal('board'),
  data: Type.Object({ users: Type.Array(DeskUserEntry), agents: Type.Array(DeskAgentEntry) }),
});
export type DeskBoard = Static<typeof DeskBoard>;
/** A message of one of the agent's conversations, his own included (other tabs show it too). */
export const AgentMessage = Type.Object({
  message_type: Type.Literal('message'),
  data: Type.Object({ uid: Type.Integer(), record: ServiceMessage }),
});
export const AgentHistory = Type.Object({
  message_type: Type.Literal('history'),
  data: Type.Object({ uid: Type.Integer(), list: ChatHistoryList }),
});
export const AgentConsoleFrame = Type.Union([
  DeskPing,
  AgentReady,
  DeskBoard,
  AgentMessage,
  AgentHistory,
  DeskError,
]);
export type AgentConsoleFrame = Static<typeof AgentConsoleFrame>;

// ---- service emoji ----

/** The desk's emoji tokens in order; a token listed more than once means its first place. */
export const ADMIN_EMOJI: readonly string[] = (
  '[微笑] [伤心] [美女] [发呆] [墨镜] [哭] [羞] [哑] [睡] [哭] [囧] [怒] [调皮] [笑] [惊讶] [难过] ' +
  '[酷] [汗] [抓狂] [吐] [笑] [快乐] [奇] [傲] [饿] [累] [吓] [汗] [高兴] [闲] [努力] [骂] [疑问] ' +
  '[秘密] [乱] [疯] [哀] [鬼] [打击] [bye] [汗] [抠] [鼓掌] [糟糕] [恶搞] [什么] [什么] [累] [看] ' +
  '[难过] [难过] [坏] [亲] [吓] [可怜] [刀] [水果] [酒] [篮球] [乒乓] [咖啡] [美食] [动物] [鲜花] ' +
  '[枯] [唇] [爱] [分手] [生日] [电] [炸弹] [刀子] [足球] [瓢虫] [翔] [月亮] [太阳] [礼物] [抱抱] ' +
  '[拇指] [贬低] [握手] [剪刀手] [抱拳] [勾引] [拳头] [小拇指] [拇指八] [食指] [ok] [情侣] [爱心] ' +
  '[蹦哒] [颤抖] [怄气] [跳舞] [发呆] [背着] [伸手] [耍帅] [微笑] [生病] [哭泣] [吐舌] [迷糊] [瞪眼] ' +
  '[恐怖] [忧愁] [眨眉] [闭眼] [鄙视] [阴暗] [小鬼] [礼物] [拜佛] [力量] [金钱] [蛋糕] [彩带] [礼物]'
).split(' ');

/** Folder of the service emoji pictures below the site root. */
export const ADMIN_EMOJI_DIR = 'static/images/emoji/';

/** The picture file of a service emoji token ("100.gif" … "219.png"), or null when unknown. */
export function adminEmojiFile(token: string): string | null {
  const position = ADMIN_EMOJI.indexOf(token);
  if (position < 0) return null;
  const number = position + 100;
  return `${number}${number >= 200 ? '.png' : '.gif'}`;
}

/** Every picture file the list can name (first places only), for the generator and the panels. */
export function adminEmojiFiles(): { token: string; file: string }[] {
  const seen = new Set<string>();
  const files: { token: string; file: string }[] = [];
  for (const token of ADMIN_EMOJI) {
    if (seen.has(token)) continue;
    seen.add(token);
    files.push({ token, file: adminEmojiFile(token)! });
  }
  return files;
}
