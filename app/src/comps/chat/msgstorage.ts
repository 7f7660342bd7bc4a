/**
 * The local message store: the one place that files incoming messages, appends sent ones,
 * deletes single messages and applies recalls. Storage is written first; only then are the
 * listeners told, so a listener that re-reads storage always finds the message.
 */
import { EventBus } from '../../common/event-bus.ts';
import type { Shell } from '../../shell/types.ts';
import {
  chatKey,
  groupKey,
  isGroupRouting,
  peekList,
  readList,
  renderedKey,
  storedOwnImName,
} from './conversation-keys.ts';
import { imName } from './message-record.ts';
import { packMessage } from './message-packager.ts';
import type { ReceivedImMessage, RecallEvent, RoutingRecord, StoredMessage } from './types.ts';

/** How many of the newest read messages a resent message is looked for among. */
const RESEND_WINDOW = 500;

export type MsgStorageEvents = {
  /** the stored record, its content type, the conversation's unread list, the storage key */
  newChatMsg: [record: StoredMessage, contentType: string, unread: StoredMessage[], key: string];
  'em.withdrawMsg': [event: RecallEvent];
};

export type MsgStorageOptions = {
  shell: Pick<Shell, 'storage' | 'system'>;
  /** where a failed write is reported (the data in storage is left as it was) */
  onWriteError?: (message: string, error: unknown) => void;
};

/** Removes the first message with this id; true when one was there. */
function removeById(list: StoredMessage[], id: unknown): boolean {
  const index = list.findIndex((m) => m != null && m.id === id);
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}

export class MsgStorage extends EventBus<MsgStorageEvents> {
  constructor(private readonly options: MsgStorageOptions) {
    super();
  }

  private get storage() {
    return this.options.shell.storage;
  }

  private report(message: string, error: unknown): void {
    (this.options.onWriteError ?? ((m, e) => console.warn(m, e)))(message, error);
  }

  /** Files a message the IM connection delivered; resolves with the stored record, or null. */
  saveReceiveMsg(message: ReceivedImMessage, contentType: string): Promise<StoredMessage | null> {
    // an incoming message routes itself: its `type` tells the kind, its `to` the group
    return this.saveMsg(message, contentType, message);
  }

  async saveMsg(
    message: ReceivedImMessage,
    contentType: string,
    routing?: RoutingRecord | null,
  ): Promise<StoredMessage | null> {
    const own = storedOwnImName(this.storage);
    if (own === null) return null;
    const key = isGroupRouting(routing)
      ? groupKey(String(routing!.to), own)
      : chatKey(own, String(message.from));
    // read, append and hand over in one synchronous step, so a message arriving right after
    // this one reads the list with this one in it
    const unread = readList(this.storage, key);
    // A message sent again after a write failed may already be here (a later write carried it).
    const kept = this.alreadyStored(key, unread, message.id);
    if (kept) return this.confirmStored(key, unread, kept);
    const record = packMessage(message, contentType, own, this.options.shell.system.now());
    unread.push(record);
    try {
      await this.storage.setAsync(key, unread);
    } catch (error) {
      this.report(`could not store the message ${record.id} under ${key}`, error);
      return null;
    }
    this.fire('newChatMsg', record, contentType, unread, key);
    return record;
  }

  private alreadyStored(
    key: string,
    unread: readonly StoredMessage[],
    id: unknown,
  ): StoredMessage | undefined {
    if (id === undefined || id === null || id === '') return undefined;
    const inUnread = unread.find((m) => m?.id === id);
    if (inUnread) return inUnread;
    // a resend comes soon after: only the newest read messages can hold it
    const read = peekList(this.storage, renderedKey(key));
    for (let i = read.length - 1; i >= Math.max(0, read.length - RESEND_WINDOW); i -= 1) {
      if (read[i]?.id === id) return read[i];
    }
    return undefined;
  }

  /** Makes sure the list holding a message seen again is persisted, then counts it as stored. */
  private async confirmStored(
    key: string,
    unread: StoredMessage[],
    record: StoredMessage,
  ): Promise<StoredMessage | null> {
    if (!unread.includes(record)) return record;
    try {
      await this.storage.setAsync(key, unread);
    } catch (error) {
      this.report(`could not store the message ${record.id} under ${key}`, error);
      return null;
    }
    return record;
  }

  /**
   * Files a finished record (a sent message, a notice) among the read messages, after everything
   * received so far, and so marks the conversation read. Resolves false when the write failed.
   */
  async oldSaveMsg(
    record: StoredMessage,
    _contentType?: string,
    routing?: RoutingRecord | null,
  ): Promise<boolean> {
    const own = storedOwnImName(this.storage);
    if (own === null) return false;
    const key = isGroupRouting(routing)
      ? groupKey(String(routing!.to), own)
      : chatKey(own, String(record.to));
    const unread = readList(this.storage, key);
    const read = readList(this.storage, renderedKey(key));
    try {
      await this.storage.setAsync(renderedKey(key), read.concat(unread, [record]));
    } catch (error) {
      this.report(`could not store the sent message ${record.id} under ${renderedKey(key)}`, error);
      return false;
    }
    // Only what was moved leaves the unread list: a message that arrived during the write stays.
    const moved = new Set(unread.map((m) => m?.id));
    const remaining = readList(this.storage, key).filter((m) => !moved.has(m?.id));
    this.storage.set(key, remaining.length > 0 ? remaining : null);
    return true;
  }

  /** Deletes one message from the read list; true when it was there. */
  delMsg(
    record: Pick<StoredMessage, 'id'>,
    peerUserId: number | string,
    routing?: RoutingRecord | null,
  ): boolean {
    const own = storedOwnImName(this.storage);
    if (own === null) return false;
    const key = renderedKey(
      isGroupRouting(routing)
        ? groupKey(String(routing!.to), own)
        : chatKey(own, imName(peerUserId)),
    );
    const stored = this.storage.get<unknown>(key);
    const read = Array.isArray(stored) ? (stored as StoredMessage[]) : [];
    const removed = removeById(read, record.id);
    if (removed || stored === undefined) this.storage.set(key, read);
    return removed;
  }

  /** Applies a recall to both lists of its conversation, then tells the open chat. */
  withdrawMsg(event: RecallEvent): void {
    const own = storedOwnImName(this.storage);
    const to = String(event.to ?? '');
    const key = to.includes('zumari')
      ? to + String(event.from ?? '')
      : own === null
        ? null
        : groupKey(to, own);
    if (key !== null) {
      for (const listKey of [key, renderedKey(key)]) {
        const stored = this.storage.get<unknown>(listKey);
        const list = Array.isArray(stored) ? (stored as StoredMessage[]) : [];
        // an unchanged list is not rewritten; an absent one is written as empty
        if (removeById(list, event.mid) || !Array.isArray(stored)) this.storage.set(listKey, list);
      }
    }
    this.fire('em.withdrawMsg', event);
  }
}

export function createMsgStorage(options: MsgStorageOptions): MsgStorage {
  return new MsgStorage(options);
}
