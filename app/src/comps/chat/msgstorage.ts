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
  renderedKey,
  storedOwnImName,
} from './conversation-keys.ts';
import { imName } from './message-record.ts';
import { packMessage } from './message-packager.ts';
import type { ReceivedImMessage, RecallEvent, RoutingRecord, StoredMessage } from './types.ts';

/** How many of the newest messages of each list a resent message is looked for among. */
const RESEND_WINDOW = 500;

export type MsgStorageEvents = {
  /** the stored record, its content type, the conversation's unread list, the storage key */
  newChatMsg: [
    record: StoredMessage,
    contentType: string,
    unread: readonly StoredMessage[],
    key: string,
  ];
  'em.withdrawMsg': [event: RecallEvent];
};

export type MsgStorageOptions = {
  shell: Pick<Shell, 'storage' | 'system'>;
  /** where a failed write is reported (the data in storage is left as it was) */
  onWriteError?: (message: string, error: unknown) => void;
};

type ListStorage = Pick<Shell['storage'], 'listLength' | 'listSlice'>;

/**
 * Where the newest message with this id is in the list under `key`, or -1. Looked for from the
 * end, a page at a time: what is deleted or recalled is nearly always recent.
 */
function indexById(storage: ListStorage, key: string, id: unknown): number {
  const page = 1000;
  for (let end = storage.listLength(key); end > 0; end -= page) {
    const start = Math.max(0, end - page);
    const messages = storage.listSlice<StoredMessage | null>(key, start, end);
    for (let i = messages.length - 1; i >= 0; i -= 1)
      if (messages[i] != null && messages[i]!.id === id) return start + i;
  }
  return -1;
}

/**
 * The ids of a list's newest messages, kept beside the list while it only grows at its end (as it
 * does message by message), so a lookup per incoming message does not walk the list again.
 */
type Recent = { length: number; last: unknown; ids: Map<unknown, StoredMessage> };
const recentOf = new WeakMap<readonly unknown[], Recent>();

/**
 * The newest message with this id among at least the last `window` of the list under `key` (a
 * few more while the ids kept of it grow).
 */
function findNewest(
  storage: Pick<Shell['storage'], 'peek'>,
  key: string,
  id: unknown,
  window: number,
): StoredMessage | undefined {
  const list = storage.peek<unknown>(key);
  if (!Array.isArray(list)) return undefined;
  let recent = recentOf.get(list);
  let from = recent?.length ?? 0;
  // Anything but appends since (a removal, a message replaced) shows in the length or in the
  // message that was last: the ids are read again.
  if (
    !recent ||
    list.length < recent.length ||
    (recent.length > 0 && list[recent.length - 1] !== recent.last) ||
    recent.ids.size > 2 * window
  ) {
    recent = { length: 0, last: undefined, ids: new Map() };
    recentOf.set(list, recent);
    from = Math.max(0, list.length - window);
  }
  for (let i = from; i < list.length; i += 1) {
    const message = list[i] as StoredMessage | null | undefined;
    if (message != null) recent.ids.set(message.id, message);
  }
  recent.length = list.length;
  recent.last = list[list.length - 1];
  return recent.ids.get(id);
}

/**
 * Reading a conversation's history in pages. The history is the read list followed by the unread
 * list, oldest first, the order marking read leaves it in, so a position stays valid across a
 * mark-read. Only the page asked for is copied, whatever the length of the lists.
 */
export function historyLength(storage: ListStorage, key: string): number {
  return storage.listLength(renderedKey(key)) + storage.listLength(key);
}

/**
 * Up to `count` messages of the history of conversation `key` just before position `before`
 * (default: the end, so the newest `count`), oldest first.
 */
export function historyPage(
  storage: ListStorage,
  key: string,
  count: number,
  before: number = historyLength(storage, key),
): StoredMessage[] {
  const read = storage.listLength(renderedKey(key));
  const end = Math.min(Math.max(0, before), read + storage.listLength(key));
  const start = Math.max(0, end - Math.max(0, count));
  const page =
    start < read
      ? storage.listSlice<StoredMessage>(renderedKey(key), start, Math.min(end, read))
      : [];
  if (end > read)
    page.push(...storage.listSlice<StoredMessage>(key, Math.max(0, start - read), end - read));
  return page;
}

/** Position in the history of the last message with this id, or -1; looks from the newest. */
export function historyIndexOf(storage: ListStorage, key: string, id: string): number {
  const read = storage.listLength(renderedKey(key));
  const length = read + storage.listLength(key);
  const page = 500;
  for (let end = length; end > 0; end -= page) {
    const messages = historyPage(storage, key, page, end);
    for (let i = messages.length - 1; i >= 0; i -= 1)
      if (messages[i]?.id === id) return end - messages.length + i;
  }
  return -1;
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
    // look, append and hand over in one synchronous step, so a message arriving right after
    // this one finds the list with this one in it
    // A message sent again after a write failed may already be here (a later write carried it).
    const kept = this.alreadyStored(key, message.id);
    if (kept) return this.confirmStored(key, kept);
    const record = packMessage(message, contentType, own, this.options.shell.system.now());
    try {
      await this.storage.listAppend(key, [record]);
    } catch (error) {
      this.report(`could not store the message ${record.id} under ${key}`, error);
      return null;
    }
    this.fire(
      'newChatMsg',
      record,
      contentType,
      this.storage.peek<StoredMessage[]>(key) ?? [],
      key,
    );
    return record;
  }

  /** A resend comes soon after the first try: only the newest messages of each list can hold it. */
  private alreadyStored(
    key: string,
    id: unknown,
  ): { record: StoredMessage; unread: boolean } | undefined {
    if (id === undefined || id === null || id === '') return undefined;
    const inUnread = findNewest(this.storage, key, id, RESEND_WINDOW);
    if (inUnread) return { record: inUnread, unread: true };
    const inRead = findNewest(this.storage, renderedKey(key), id, RESEND_WINDOW);
    return inRead ? { record: inRead, unread: false } : undefined;
  }

  /** Makes sure the list holding a message seen again is persisted, then counts it as stored. */
  private async confirmStored(
    key: string,
    kept: { record: StoredMessage; unread: boolean },
  ): Promise<StoredMessage | null> {
    if (!kept.unread) return kept.record;
    try {
      // nothing to add: resolves once what is queued for the list is persisted
      await this.storage.listAppend(key, []);
    } catch (error) {
      this.report(`could not store the message ${kept.record.id} under ${key}`, error);
      return null;
    }
    return kept.record;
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
    const unread = this.storage.listSlice<StoredMessage>(key);
    try {
      await this.storage.listAppend(renderedKey(key), [...unread, record]);
    } catch (error) {
      this.report(`could not store the sent message ${record.id} under ${renderedKey(key)}`, error);
      return false;
    }
    this.dropMoved(key, unread);
    return true;
  }

  /**
   * Marks conversation `key` read: its unread messages go behind the read list, in one step, and
   * only what changed is written (a long unread list hands its stored chunks over whole).
   * Returns how many moved.
   */
  markRead(key: string): number {
    const moved = this.storage.listLength(key);
    if (moved > 0) {
      this.storage
        .listMove(key, renderedKey(key))
        .catch((error: unknown) => this.report(`could not mark ${key} read`, error));
    } else if (this.storage.peek(key) != null) {
      this.storage.set(key, null);
    }
    return moved;
  }

  /** Only what was moved leaves the unread list: a message that arrived during the write stays. */
  private dropMoved(key: string, moved: readonly StoredMessage[]): void {
    const length = this.storage.listLength(key);
    const lead = this.storage.listSlice<StoredMessage>(key, 0, moved.length);
    if (lead.length === moved.length && lead.every((m, i) => m === moved[i])) {
      if (length === moved.length) this.storage.set(key, null);
      else this.storage.listRemove(key, 0, moved.length);
      return;
    }
    const gone = new Set(moved.map((m) => m?.id));
    const remaining = this.storage.listSlice<StoredMessage>(key).filter((m) => !gone.has(m?.id));
    this.storage.set(key, remaining.length > 0 ? remaining : null);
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
    const index = indexById(this.storage, key, record.id);
    if (index >= 0) this.storage.listRemove(key, index);
    else if (this.storage.peek(key) === undefined) this.storage.set(key, []);
    return index >= 0;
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
        const index = indexById(this.storage, listKey, event.mid);
        if (index >= 0) this.storage.listRemove(listKey, index);
        // an absent list (or one holding nothing) is written as empty
        else if (!Array.isArray(this.storage.peek(listKey))) this.storage.set(listKey, []);
      }
    }
    this.fire('em.withdrawMsg', event);
  }
}

export function createMsgStorage(options: MsgStorageOptions): MsgStorage {
  return new MsgStorage(options);
}
