/** The conversation's history on screen: reading it from storage in pages, and marking it read. */
import { historyLength, historyPage } from '../../comps/chat/msgstorage.ts';
import type { StoredMessage } from '../../comps/chat/types.ts';
import type { Query } from '../../shell/types.ts';
import type { ChatCore } from './chat-deps.ts';

export const INITIAL_COUNT = 20;
export const MORE_COUNT = 30;
export const LOAD_MORE_DELAY = 300;
export const OVERLAY_HIDE_DELAY = 700;
/** above this many shown messages the keyboard pans the page instead of resizing it */
export const PAN_THRESHOLD = 4;
/**
 * Opening shows the history at once and moves the unread messages into the read list this much
 * later, in a task of its own, so the first frame waits for no storage write.
 */
export const MARK_READ_DELAY = 50;

/** Unread key of the open chat, or null when no chat (or no user) is known. */
export function conversationKey(core: ChatCore): string | null {
  const room = core.room();
  const own = core.ownId();
  if (own === '' || room.id === '' || room.id == null) return null;
  if (core.isGroup()) return `${String(room.huanxin_id ?? '')}zumari${own}`;
  return `zumari${own}zumari${String(room.id)}`;
}

/** The same key for the chat a query opens, before it is the open chat; null when it names none. */
export function conversationKeyOf(core: ChatCore, query: Query): string | null {
  const own = core.ownId();
  const id = query.type === '2' ? query.group_id : query.type === '1' ? query.id : undefined;
  if (own === '' || id === undefined || id === '') return null;
  return query.type === '2' ? `${id}zumari${own}` : `zumari${own}zumari${id}`;
}

/** How many messages the history holds: the read list followed by the unread list. */
export function historySize(core: ChatCore): number {
  const key = conversationKey(core);
  return key === null ? 0 : historyLength(core.options.shell.storage, key);
}

/**
 * The newest `count` messages of the history (the read list followed by the unread list, as
 * marking read leaves it); reads only those, however long the lists.
 */
export function historyTail(core: ChatCore, count: number): StoredMessage[] {
  const key = conversationKey(core);
  if (key === null || count <= 0) return [];
  return historyPage(core.options.shell.storage, key, count);
}

/** Moves the unread list behind the read list; the read list is not written again. */
export function markRead(core: ChatCore): void {
  const key = conversationKey(core);
  if (key !== null) core.options.msgStorage.markRead(key);
}

/**
 * The newest `count` messages, keeping the records already on screen (a voice message playing
 * carries its flag): a page of older messages then draws only what is new.
 */
function tailOf(core: ChatCore, count: number, shown: StoredMessage[]): StoredMessage[] {
  const onScreen = new Map(shown.map((m) => [m.id, m]));
  return historyTail(core, count).map((m) => onScreen.get(m.id) ?? m);
}

/**
 * The same for the opening of a page made ahead: a record read then is kept only while storage
 * holds it unchanged (the page may have waited long, a failed send marked since, say).
 */
function tailAfter(core: ChatCore, count: number, previewed: StoredMessage[]): StoredMessage[] {
  const ahead = new Map(previewed.map((m) => [m.id, m]));
  return historyTail(core, count).map((m) => {
    const kept = ahead.get(m.id);
    return kept !== undefined && (kept === m || JSON.stringify(kept) === JSON.stringify(m))
      ? kept
      : m;
  });
}

export function createHistory(core: ChatCore) {
  const { state, options } = core;
  const { timers, navigation } = options.shell;
  let pendingLoad: unknown;
  let loadPending = false;
  let pendingMark: unknown;
  let markPending = false;
  /** what was drawn ahead of the opening (`preview`); the opening keeps these records */
  let previewed: StoredMessage[] = [];

  /**
   * The newest messages of the chat `query` opens, read and nothing else: a page made ahead of its
   * opening draws them while the tap's navigation waits.
   */
  function preview(query: Query): StoredMessage[] {
    const key = conversationKeyOf(core, query);
    previewed = key === null ? [] : historyPage(options.shell.storage, key, INITIAL_COUNT);
    return previewed;
  }

  /**
   * Does the move opening put off, now. Everything that reads or changes the conversation's lists
   * calls this first, so nothing sees them half-way; marking read again later is harmless.
   */
  function settleRead(): void {
    if (markPending) markNow();
  }

  function markNow(): void {
    if (markPending) timers.clearTimeout(pendingMark);
    markPending = false;
    markRead(core);
  }

  function getListData(mode: 'initial' | 'more'): void {
    if (mode === 'initial') {
      if (markPending) timers.clearTimeout(pendingMark);
      markPending = true;
      pendingMark = timers.setTimeout(settleRead, MARK_READ_DELAY);
      core.setList(tailAfter(core, INITIAL_COUNT, previewed));
      previewed = [];
      timers.setTimeout(() => core.rollScrollview(), 100);
    } else {
      markNow();
      const shown = core.list().length;
      const size = historySize(core);
      if (state.pages) {
        // everything is shown already
      } else if (shown < size) {
        core.setList(tailOf(core, shown + MORE_COUNT, core.list()));
      } else {
        state.pages = true;
        core.setList(tailOf(core, size, core.list()));
      }
    }
    navigation.setMenuButtonVisible(true);
    navigation.setKeyboardMode(core.list().length > PAN_THRESHOLD ? 'pan' : 'resize');
    timers.setTimeout(() => (state.loadingBox = false), OVERLAY_HIDE_DELAY);
    state.loadingStatus = false;
  }

  /** The message area came within 100 px of its top. */
  function onReachTop(): void {
    state.loadingStatus = true;
    if (loadPending) timers.clearTimeout(pendingLoad);
    loadPending = true;
    pendingLoad = timers.setTimeout(() => {
      loadPending = false;
      getListData('more');
    }, LOAD_MORE_DELAY);
  }

  function cancel(): void {
    if (loadPending) timers.clearTimeout(pendingLoad);
    loadPending = false;
    settleRead();
  }

  return { getListData, onReachTop, cancel, settleRead, markRead: markNow, preview };
}
