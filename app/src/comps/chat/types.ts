/** Records of the chat history kept on the phone and of the conversation list derived from it. */

export type ContentsType = 'TEXT' | 'CUSTOM';
export type CustomEvent = 'image' | 'audio' | 'toast' | 'oneChat';

/** "image"/"audio": `url` and `duration`; "toast"/"oneChat": `text`. */
export type CustomExts = {
  url?: string;
  /** voice: whole seconds; picture: "" */
  duration?: number | string;
  text?: string;
  [field: string]: unknown;
};

export type MessageExt = {
  /** the sender's user id */
  userid?: number | string;
  [field: string]: unknown;
};

/** A chat message as kept in storage, sent or received. */
export type StoredMessage = {
  /** IM message id: the server-side id for a sent message; deletion and recall find it by this */
  id: string;
  /** "zumari" + the sender's user id */
  from: string;
  /** receiver's IM name (one-to-one) or the group's IM id */
  to: string;
  /** "chat" or "groupchat" ("groupChat" on media the chat screen sent into a group); compare ignoring case */
  type: string;
  message_type?: string;
  contentsType: ContentsType | string;
  /** text with emoji tokens, or the media URL of a sent picture or voice message */
  data?: string;
  customEvent?: CustomEvent | string;
  customExts?: CustomExts;
  ext?: MessageExt;
  /** ms since the epoch */
  time: number;
  nickname?: string;
  /** text of the fallback system line */
  content?: string;
  msgConfig?: null;
  sourceMsg?: '1';
  /** shown-list only, while a voice message plays; never stored */
  typeplay?: boolean;
  /** shown-list only: an own message the gateway refused; never stored */
  sendFailed?: boolean;
};

/** A line of the Messages tab: a copy of the conversation's last message, with these replaced. */
export type ConversationItem = Omit<StoredMessage, 'time'> & {
  /** unread messages, or "99+" above 99 */
  unReadCount: number | '99+';
  /** e.g. "03月07日 09时05分" */
  time: string;
  /** MMDDHHmmss of the last message, the sort key (no year) */
  dateTimeNum: string;
};

/** The server's display data of a conversation peer (`disposeHuanxin`). */
export type { PeerInfo } from '@miravel/protocol';

/** Tells a conversation's kind: group when `type`, lower-cased, is "groupchat". */
export type RoutingRecord = { type?: string; to?: string; [field: string]: unknown };

/** A recall as the IM client reports it. */
export type RecallEvent = { mid: string; from: string; to: string; [field: string]: unknown };

/** A text or custom message as the IM client delivers it. */
export type ReceivedImMessage = {
  id: string;
  from: string;
  to: string;
  type: string;
  contentsType?: string;
  data?: string;
  customEvent?: string;
  customExts?: CustomExts;
  ext?: MessageExt;
  /** the IM server's stamp, ms since the epoch (may arrive as digits) */
  time?: number | string;
  errorText?: string;
  [field: string]: unknown;
};

/** Roster entry kept under "member". */
export type RosterEntry = { name: string; subscription?: string; [field: string]: unknown };
/** Joined group kept under "listGroup". */
export type JoinedGroup = { groupid: string; groupname?: string; [field: string]: unknown };
