/**
 * The Messages tab's data: the conversation list rebuilt from storage, the peers' display data
 * from the server, the roster and joined groups from IM, and the unread badge. Nothing here is
 * stored apart from the roster and group lists; the rest is derived again on every event.
 */
import { apiUrls as defaultApiUrls, isOk } from '@miravel/protocol';
import type { ApiResponse } from '@miravel/protocol';
import { createMessage } from '../../common/api/popup.ts';
import type { MessageHelper } from '../../common/api/popup.ts';
import type { Shell } from '../../shell/types.ts';
import { GROUPS_KEY, ROSTER_KEY, storedOwnImName } from './conversation-keys.ts';
import { buildChatList, conversationPeer, peerRequestList } from './conversation-list.ts';
import { createUnreadRecount } from './unread-recount.ts';
import type { RecountBus, UnreadRecount } from './unread-recount.ts';
import type { ConversationItem, JoinedGroup, PeerInfo, RosterEntry } from './types.ts';

export const GROUP_LIMIT = 50;

type Callbacks<T> = { success(reply: T): void; error?(error: unknown): void };
/** The roster and group operations of the IM connection. */
export type RosterConn = {
  getRoster(options: Callbacks<unknown>): void;
  getGroup(options: Callbacks<unknown> & { limit: number }): void;
};

/** What this module reads of the store and the mutations it commits. */
export type ConversationStore = {
  readonly state: { readonly message: { readonly AllUserData: readonly unknown[] } };
  commit(name: 'updatamMssageList' | 'updataAllUserData', value: unknown): void;
};

export type PeerDataHttp = {
  post(url: string, data?: Record<string, unknown>): Promise<{ data: ApiResponse<unknown> }>;
};

export type ConversationsOptions = {
  shell: Pick<Shell, 'storage' | 'timers' | 'navigation' | 'ui' | 'media'>;
  bus: RecountBus;
  store: ConversationStore;
  http: PeerDataHttp;
  im: { conn: RosterConn };
  /** shows a refused request's `msg`; the app's `$message` */
  message?: MessageHelper;
  globals?: { apiUrls: { disposeHuanxin: string } };
};

export type Conversations = {
  /** the roster as last loaded: contacts with mutual subscription */
  readonly member: readonly RosterEntry[];
  getChatList(): ConversationItem[];
  setListGroup(): void;
  getAllUserFun(list: readonly ConversationItem[]): Promise<void>;
  /** Reloads the roster, then the joined groups; resolves when all of it has finished. */
  getRoster(): Promise<void>;
  listGroups(): Promise<void>;
  getItemInfo(message: { from?: unknown; to?: unknown }, field: keyof PeerInfo): unknown;
  /** The unread recount (optional message); the badge follows on its timer. */
  unreadRecount: UnreadRecount;
  /** What "em.unreadspot" does: rebuild the list; for a message, reload the roster and vibrate. */
  unreadSpot(message?: unknown): void;
};

/** Runs an IM request with callbacks as a promise; an IM error resolves with undefined. */
function ask<T>(start: (callbacks: Callbacks<T>) => void): Promise<T | undefined> {
  return new Promise((resolve) => {
    try {
      start({ success: resolve, error: () => resolve(undefined) });
    } catch {
      resolve(undefined);
    }
  });
}

export function createConversations(options: ConversationsOptions): Conversations {
  const { shell, store, http, im } = options;
  const message = options.message ?? createMessage(shell.ui);
  const disposeHuanxinUrl = (options.globals?.apiUrls ?? defaultApiUrls).disposeHuanxin;
  const unreadRecount = createUnreadRecount({ shell, bus: options.bus });
  let member: RosterEntry[] = [];
  // only the newest peer-data request may land: an older reply must not overwrite a newer one
  let peerRequest = 0;

  const ownName = (): string | null => storedOwnImName(shell.storage);

  const getChatList = (): ConversationItem[] => {
    const own = ownName();
    return own === null ? [] : buildChatList(shell.storage, own);
  };

  const setListGroup = (): void => store.commit('updatamMssageList', getChatList());

  async function getAllUserFun(list: readonly ConversationItem[]): Promise<void> {
    const own = ownName() ?? '';
    const ticket = ++peerRequest;
    let reply: ApiResponse<unknown>;
    try {
      ({ data: reply } = await http.post(disposeHuanxinUrl, {
        data: JSON.stringify(peerRequestList(list, own)),
      }));
    } catch {
      return; // the HTTP client has told the user already
    }
    if (ticket !== peerRequest) return;
    if (isOk(reply)) store.commit('updataAllUserData', Array.isArray(reply.data) ? reply.data : []);
    else message.info(reply?.msg ?? '');
  }

  async function listGroups(): Promise<void> {
    const reply = await ask<{ data?: unknown }>((cb) =>
      im.conn.getGroup({ limit: GROUP_LIMIT, ...cb }),
    );
    if (!reply || !Array.isArray(reply.data)) return;
    const groups = (reply.data as JoinedGroup[]).slice(0, GROUP_LIMIT);
    try {
      await shell.storage.setAsync(GROUPS_KEY, groups);
    } catch {
      // a full phone keeps the previous groups; the list and its peers still come from what it
      // holds, or its lines would wait for peer data that never comes
    }
    const list = getChatList();
    store.commit('updatamMssageList', list);
    await getAllUserFun(list);
  }

  async function getRoster(): Promise<void> {
    const roster = await ask<unknown>((cb) => im.conn.getRoster(cb));
    if (!Array.isArray(roster)) return;
    const friends = (roster as RosterEntry[]).filter((entry) => entry?.subscription === 'both');
    member = friends;
    try {
      await shell.storage.setAsync(ROSTER_KEY, friends);
    } catch {
      // the groups still reload; the list is built from the roster storage kept
    }
    await listGroups();
  }

  function getItemInfo(msg: { from?: unknown; to?: unknown }, field: keyof PeerInfo): unknown {
    const peer = conversationPeer(msg, ownName() ?? '');
    const info = (store.state.message.AllUserData as readonly PeerInfo[]).find(
      (p) => p?.to === peer,
    );
    return info?.[field] ?? '';
  }

  function unreadSpot(msg?: unknown): void {
    setListGroup();
    if (msg === undefined || msg === null || typeof msg !== 'object') return;
    void getRoster();
    // the peer data already in the store decides; the reload above lands later
    if (String(getItemInfo(msg, 'is_not_disturb')) === '2') shell.media.vibrateLong();
  }

  return {
    get member() {
      return member;
    },
    getChatList,
    setListGroup,
    getAllUserFun,
    getRoster,
    listGroups,
    getItemInfo,
    unreadRecount,
    unreadSpot,
  };
}
