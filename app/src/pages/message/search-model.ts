/** Finding a friend or a joined group by keyword, to open a chat with. */
import { reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import type { ApiResponse, ChatSearchResult, FriendHit, GroupHit } from '@miravel/protocol';
import type { Popup, MessageHelper } from '../../common/api/popup.ts';
import type { Toolkit } from '../../app/toolkit.ts';
import { chatRoute } from './chat-route.ts';

export const EMPTY_KEYWORD_TEXT = '请输入搜索内容';
export const NOTHING_FOUND_TEXT = '没有搜索到该用户或群组';
export const KEYWORD_MAX = 50;

export type { FriendHit, GroupHit };

/** Either list may be missing from a reply. */
export type SearchState = { search: string; listData: Partial<ChatSearchResult> };

export type SearchOptions = {
  api: {
    post(url: string, data?: Record<string, unknown>): Promise<{ data: ApiResponse<unknown> }>;
  };
  apiUrls: { user_chat_list: string };
  popup: Pick<Popup, 'showToast'>;
  message: MessageHelper;
  toolkit: Pick<Toolkit, 'handleJump'>;
};

/**
 * Anything but an array counts as an empty list, so a missing or null field does not break the
 * length checks; the items themselves are not checked.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Type 1 marks a chat with a friend and carries the picture; groupRoute uses type 2 and carries
 * group_id instead.
 */
export function friendRoute(friend: FriendHit): string {
  return chatRoute({ id: friend.id, type: 1, title: friend.nickname, head_img: friend.head_img });
}

export function groupRoute(group: GroupHit): string {
  return chatRoute({ id: group.id, type: 2, title: group.group_title, group_id: group.group_id });
}

export function createSearchModel(options: SearchOptions) {
  const state = reactive<SearchState>({ search: '', listData: {} });
  // Number of the latest search that went out, shared by all calls of search() on this model.
  let searching = 0;

  const friends = () => list<FriendHit>(state.listData.friend_data);
  const groups = () => list<GroupHit>(state.listData.group_array);
  // handleJump takes a tap event, so the address is wrapped in the shape of one.
  const open = (url: string): void =>
    options.toolkit.handleJump({ currentTarget: { dataset: { url } } });

  async function search(): Promise<void> {
    const keyword = state.search.trim();
    if (keyword === '') {
      options.popup.showToast(EMPTY_KEYWORD_TEXT);
      return;
    }
    // only the newest search may fill the list
    const ticket = ++searching;
    let reply: ApiResponse<unknown>;
    try {
      ({ data: reply } = await options.api.post(options.apiUrls.user_chat_list, {
        search: keyword,
      }));
    } catch {
      return; // the HTTP client has told the user
    }
    // With two searches under way, the first holds ticket 1 while searching is 2, so its late
    // reply is dropped here without a list change or a message. A blank keyword returns before
    // taking a ticket and leaves a running search valid.
    if (ticket !== searching) return;
    if (!isOk(reply)) {
      options.message.info(reply?.msg ?? '');
      return;
    }
    const data = (reply.data ?? {}) as Record<string, unknown>;
    // Both lists are replaced together, so a list missing from this reply becomes empty and does
    // not keep hits of the previous keyword.
    state.listData = {
      friend_data: list<FriendHit>(data.friend_data),
      group_array: list<GroupHit>(data.group_array),
    };
    if (friends().length === 0 && groups().length === 0)
      options.popup.showToast(NOTHING_FOUND_TEXT);
  }

  return {
    state,
    friends,
    groups,
    hasResults: () => friends().length > 0 || groups().length > 0,
    search,
    openFriend: (friend: FriendHit) => open(friendRoute(friend)),
    openGroup: (group: GroupHit) => open(groupRoute(group)),
  };
}

export type SearchModel = ReturnType<typeof createSearchModel>;
