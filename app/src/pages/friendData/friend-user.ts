/** The other user as the profile and chat-details screens load him (`chatUserinfo`). */
import { isOk, type ChatUserInfo } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { post } from '../addressList/screen-deps.ts';
import type { ScreenDeps } from '../addressList/screen-deps.ts';

export type { ChatUserInfo };

/** Loads the user; null (after the server's `msg` as a toast) when it could not. */
export async function loadChatUser(
  deps: Pick<ScreenDeps, 'api' | 'message'>,
  id: string,
): Promise<ChatUserInfo | null> {
  const reply = await post<ChatUserInfo>(deps.api, apiUrls.chatUserinfo, { id });
  if (!reply) return null;
  if (!isOk(reply) || !reply.data) {
    deps.message.info(reply.msg);
    return null;
  }
  return reply.data;
}

/** The name he goes by here: the remark when set, else his nickname. */
export function remarkOrNickname(
  user: Pick<ChatUserInfo, 'friend_user_nickname' | 'user_nickname'>,
) {
  return user.friend_user_nickname ? user.friend_user_nickname : user.user_nickname;
}

export function chatRoute(user: ChatUserInfo): string {
  return `/pages/chat/chat?id=${user.id}&type=1&title=${encodeURIComponent(remarkOrNickname(user))}&head_img=${encodeURIComponent(user.head_img)}`;
}

export const BACK_DELAY = 500;
