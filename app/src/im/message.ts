import type { ImError, JsonObject } from './types.ts';

export type MessageKind = 'txt' | 'custom' | 'read';

export type MessageCallbacks = {
  /** `serverId` is the id the app stores and recalls by */
  success?(localId: string, serverId: string): void;
  fail?(err: ImError): void;
};

export type TextOptions = MessageCallbacks & {
  msg: string;
  to: string;
  chatType?: string;
  roomType?: boolean;
  ext?: JsonObject;
};
export type CustomOptions = MessageCallbacks & {
  to: string;
  customEvent: string;
  customExts?: JsonObject;
  roomType?: boolean;
  chatType?: string;
  ext?: JsonObject;
};
/** `id` and `to` of the received message being acknowledged. */
export type ReadOptions = MessageCallbacks & { id: string; to: string };

/** What `conn.send` takes: the built message's `body`. */
export type MessageBody = MessageCallbacks & {
  /** local id */
  id: string;
  type: MessageKind;
  to: string;
  msg?: string;
  chatType?: string;
  roomType?: boolean;
  ext?: JsonObject;
  customEvent?: string;
  customExts?: JsonObject;
  /** read receipts: the id of the message that was read */
  mid?: string;
};

type OptionsOf<K extends MessageKind> = K extends 'txt'
  ? TextOptions
  : K extends 'custom'
    ? CustomOptions
    : ReadOptions;

export type ImMessage<K extends MessageKind = MessageKind> = {
  readonly body: MessageBody;
  set(options: OptionsOf<K>): void;
};

/** Callable with or without `new`, as the SDK's own builder is. */
export type MessageFactory = {
  <K extends MessageKind>(kind: K, id: string): ImMessage<K>;
  new <K extends MessageKind>(kind: K, id: string): ImMessage<K>;
};

function createMessage<K extends MessageKind>(kind: K, id: string): ImMessage<K> {
  if (kind !== 'txt' && kind !== 'custom' && kind !== 'read') {
    throw new Error(`Unknown IM message kind "${String(kind)}"`);
  }
  const body: MessageBody = { id, type: kind, to: '' };
  return {
    body,
    set(options) {
      const { success, fail, ...fields } = options as OptionsOf<MessageKind>;
      if (kind === 'read') {
        const read = fields as { id: string; to: string };
        Object.assign(body, { mid: read.id, to: read.to });
      } else {
        Object.assign(body, fields);
      }
      body.success = success;
      body.fail = fail;
    },
  };
}

export const message = function (this: unknown, kind: MessageKind, id: string) {
  return createMessage(kind, id);
} as unknown as MessageFactory;
