/**
 * The Messages tab's data: the conversation list rebuilt from storage, the peers' display data
 * from the server, the roster and joined groups from IM, and the unread badge. Apart from the
 * roster and group lists, only the last peer data is kept, so a start (or a start without a
 * network) shows the lines at once; every event derives the rest again, and a rebuilt list or
 * reply equal to the shown one is not committed, so the tab does not draw its lines again.
 */
import { apiUrls as defaultApiUrls, isOk } from '@miravel/protocol';
import type { ApiResponse } from '@miravel/protocol';
import { createMessage } from '../../common/api/popup.ts';
import type { MessageHelper } from '../../common/api/popup.ts';
import type { Shell } from '../../shell/types.ts';
import { GROUPS_KEY, PEERS_KEY, ROSTER_KEY, storedOwnImName } from './conversation-keys.ts';
import {
  buildChatList,
  conversationPeer,
  peerIndex,
  peerRequestList,
  sameRecords,
} from './conversation-list.ts';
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
  readonly state: {
    readonly message: {
      readonly messageList: readonly unknown[];
      readonly AllUserData: readonly unknown[];
    };
  };
  commit(name: 'updatamMssageList' | 'updataAllUserData', value: unknown): void;
};

/** What is kept of a peer between starts: what a line and its chat link show. */
const KEPT_PEER_FIELDS = ['to', 'to_id', 'group_title', 'thumb', 'is_not_disturb'] as const;

/** The kept peer data: the reply's entries for the IM name they were asked for. */
type KeptPeers = { owner: string; peers: PeerInfo[] };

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
  /**
   * Shows the peer data kept from the signed-in user's last reply while the store has none;
   * true when it did. The next reply replaces it.
   */
  restorePeers(): boolean;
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

  /** Commits a rebuilt list unless it equals the shown one; frozen, so the store keeps it raw. */
  const showList = (list: ConversationItem[]): void => {
    if (sameRecords(store.state.message.messageList, list)) return;
    store.commit('updatamMssageList', Object.freeze(list.map((item) => Object.freeze(item))));
  };

  const showPeers = (peers: readonly unknown[]): boolean => {
    if (sameRecords(store.state.message.AllUserData, peers)) return false;
    store.commit(
      'updataAllUserData',
      Object.freeze(peers.map((p) => Object.freeze({ ...(p as object) }))),
    );
    return true;
  };

  const setListGroup = (): void => showList(getChatList());

  function keepPeers(owner: string, peers: readonly unknown[]): void {
    const kept: Record<string, unknown>[] = [];
    for (const peer of peers) {
      if (peer == null || typeof peer !== 'object') continue;
      const entry: Record<string, unknown> = {};
      for (const field of KEPT_PEER_FIELDS) {
        const value = (peer as Record<string, unknown>)[field];
        if (value !== undefined) entry[field] = value;
      }
      kept.push(entry);
    }
    // a phone that cannot keep it shows the lines once the server answers, as before
    shell.storage.setAsync(PEERS_KEY, { owner, peers: kept }).catch(() => {});
  }

  function restorePeers(): boolean {
    const own = ownName();
    if (own === null || store.state.message.AllUserData.length > 0) return false;
    const kept = shell.storage.peek<KeptPeers>(PEERS_KEY);
    if (kept == null || typeof kept !== 'object' || kept.owner !== own) return false;
    const peers = Array.isArray(kept.peers)
      ? kept.peers.filter((p) => p != null && typeof p === 'object' && typeof p.to === 'string')
      : [];
    return peers.length > 0 && showPeers(peers);
  }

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
    if (!isOk(reply)) {
      message.info(reply?.msg ?? '');
      return;
    }
    const peers = Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
    if (showPeers(peers) && own !== '') keepPeers(own, peers);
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
    showList(list);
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

  // the index of the peer data shown now; a new commit is a new list, so a new index
  let indexed: { peers: readonly unknown[]; index: ReadonlyMap<string, PeerInfo> } | undefined;
  const peerOf = (peer: string): PeerInfo | undefined => {
    const peers = store.state.message.AllUserData;
    if (indexed?.peers !== peers)
      indexed = { peers, index: peerIndex(peers as readonly PeerInfo[]) };
    return indexed.index.get(peer);
  };

  function getItemInfo(msg: { from?: unknown; to?: unknown }, field: keyof PeerInfo): unknown {
    const info = peerOf(conversationPeer(msg, ownName() ?? ''));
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
    restorePeers,
    unreadRecount,
    unreadSpot,
  };
}
