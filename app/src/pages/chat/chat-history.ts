/** The conversation's history on screen: reading it from storage in pages, and marking it read. */
import { readList, renderedKey } from '../../comps/chat/conversation-keys.ts';
import type { StoredMessage } from '../../comps/chat/types.ts';
import type { ChatCore } from './chat-deps.ts';

export const INITIAL_COUNT = 20;
export const MORE_COUNT = 30;
export const LOAD_MORE_DELAY = 300;
export const OVERLAY_HIDE_DELAY = 700;
/** above this many shown messages the keyboard pans the page instead of resizing it */
export const PAN_THRESHOLD = 4;
/**
 * Opening shows the history at once and moves the unread messages into the read list this much
 * later: rewriting a long read list costs about a frame, which the first frame need not wait for.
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

/** The open chat's unread and read lists as stored, or null when no chat is known. */
function storedLists(core: ChatCore) {
  const key = conversationKey(core);
  if (key === null) return null;
  const { storage } = core.options.shell;
  return {
    key,
    storage,
    unread: readList(storage, key),
    read: readList(storage, renderedKey(key)),
  };
}

/** The read list followed by the unread list, as marking read would store it; stores nothing. */
export function readHistory(core: ChatCore): StoredMessage[] {
  const lists = storedLists(core);
  if (lists === null) return [];
  return lists.unread.length === 0 ? lists.read : lists.read.concat(lists.unread);
}

/** Moves the unread list behind the read list; returns the whole read list. */
export function markRead(core: ChatCore): StoredMessage[] {
  const lists = storedLists(core);
  if (lists === null) return [];
  const { key, storage, unread, read } = lists;
  if (unread.length === 0) {
    // nothing to move: rewriting a long read list would only cost time
    if (storage.get(key) != null) storage.set(key, null);
    return read;
  }
  const all = read.concat(unread);
  storage.set(renderedKey(key), all);
  storage.set(key, null);
  return all;
}

/**
 * The tail of the stored list, keeping the records already on screen: a page of older messages
 * then draws only what is new, not every message again.
 */
function tailOf(all: StoredMessage[], count: number, shown: StoredMessage[]): StoredMessage[] {
  const onScreen = new Map(shown.map((m) => [m.id, m]));
  return all.slice(-count).map((m) => onScreen.get(m.id) ?? m);
}

export function createHistory(core: ChatCore) {
  const { state, options } = core;
  const { timers, navigation } = options.shell;
  let pendingLoad: unknown;
  let loadPending = false;
  let pendingMark: unknown;
  let markPending = false;

  /**
   * Does the move opening put off, now. Everything that reads or changes the conversation's lists
   * calls this first, so nothing sees them half-way; marking read again later is harmless.
   */
  function settleRead(): void {
    if (markPending) markNow();
  }

  function markNow(): StoredMessage[] {
    if (markPending) timers.clearTimeout(pendingMark);
    markPending = false;
    return markRead(core);
  }

  function getListData(mode: 'initial' | 'more'): void {
    if (mode === 'initial') {
      const all = readHistory(core);
      if (markPending) timers.clearTimeout(pendingMark);
      markPending = true;
      pendingMark = timers.setTimeout(settleRead, MARK_READ_DELAY);
      core.setList(all.slice(-INITIAL_COUNT));
      timers.setTimeout(() => core.rollScrollview(), 100);
    } else {
      const all = markNow();
      const shown = core.list().length;
      if (state.pages) {
        // everything is shown already
      } else if (shown < all.length) {
        core.setList(tailOf(all, shown + MORE_COUNT, core.list()));
      } else {
        state.pages = true;
        core.setList(tailOf(all, all.length, core.list()));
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

  return { getListData, onReachTop, cancel, settleRead, markRead: markNow };
}
