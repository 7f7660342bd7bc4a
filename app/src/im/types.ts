import type {
  ImChatType,
  ImContactDeletedItem,
  ImCustomItem,
  ImErrorItem,
  ImReadItem,
  ImRecallItem,
  ImTextItem,
  JsonObject,
} from '@miravel/protocol';
import type { ImSettings } from '../common/api/config.ts';
import type { Timers, WebSocketFactory } from '../shell/types.ts';
import type { StatusCode } from './status-codes.ts';

export type { ImSettings } from '../common/api/config.ts';

export type { JsonObject };
export type ChatType = ImChatType;

/** What failed operations and `onError` hand over. */
export type ImError = { type: number | string; message: string };

// The records the callbacks get are the delivered items (see @miravel/protocol) without `kind`.
export type TextMessage = Omit<ImTextItem, 'kind'>;
export type CustomMessage = Omit<ImCustomItem, 'kind'>;
/** A message the gateway could not deliver as sent; the app shows `errorText`. */
export type ErrorMessage = Omit<ImErrorItem, 'kind'>;
export type RecallEvent = Omit<ImRecallItem, 'kind'>;
export type ReadReceipt = Omit<ImReadItem, 'kind'>;
export type ContactEvent = { from: string; to: string; type: string; status?: string };
export type ContactDeletedEvent = Omit<ImContactDeletedItem, 'kind' | 'event'>;
/** The gateway confirmed a sent message: `id` is the local id, `mid` the server id. */
export type ReceivedAck = { id: string; mid: string };

/**
 * What a message callback may return: a promise that settles once the app has stored the message
 * (false, or a rejection, when it could not). The client acknowledges only what was stored.
 */
export type Stored = void | Promise<boolean | void>;

export type Callbacks = {
  onOpened(): void;
  onReconnect(): void;
  onSocketConnected(): void;
  onClosed(): void;
  onTextMessage(message: TextMessage | ErrorMessage): Stored;
  onCustomMessage(message: CustomMessage | ErrorMessage): Stored;
  onRecallMessage(event: RecallEvent): void;
  onContactDeleted(event: ContactDeletedEvent): void;
  onContactAgreed(event: ContactEvent): void;
  onError(error: ImError): void;
  onContactInvited(event: ContactEvent): void;
  onContactAdded(event: ContactEvent): void;
  onContactRefuse(event: ContactEvent): void;
  onReceivedMessage(ack: ReceivedAck): void;
  onDeliveredMessage(ack: ReceivedAck): void;
  onReadMessage(receipt: ReadReceipt): void;
  onCreateGroup(event: unknown): void;
  onChannelMessage(event: unknown): void;
};

export type OpenOptions = {
  apiUrl?: string;
  /** IM account name: "zumari" + the user's id */
  user: string;
  /** the user's session token from the login reply */
  pwd: string;
  grant_type?: string;
  appKey?: string;
};

export type RosterEntry = { name: string; subscription: string };
export type JoinedGroup = { groupid: string; groupname: string };

export type WithCallbacks<T> = { success?(result: T): void; error?(err: ImError): void };

export type RecallOptions = {
  mid: string;
  to: string;
  type: ChatType;
  success?(): void;
  fail?(err: ImError): void;
};

/** Where the client keeps its delivery cursor across reloads (the shell's storage fits). */
export type CursorStore = { get(key: string): unknown; set(key: string, value: unknown): void };

export type WebIMOptions = {
  config: ImSettings;
  openWebSocket: WebSocketFactory;
  timers: Timers;
  now: () => number;
  /** in [0, 1), for the reconnection jitter */
  random: () => number;
  cursorStore?: CursorStore;
};

export type { StatusCode };
