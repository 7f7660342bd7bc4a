/**
 * What the group screens share: their dependencies, the join request that three of them send,
 * the routes between them and the checks on the group lists they receive.
 */
import { GroupSummary, matches } from '@miravel/protocol';
import type { TSchema, Static } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import type { Popup } from '../../common/api/popup.ts';
import type { AppContext } from '../../app/startup.ts';
import { post, screenDeps } from '../addressList/screen-deps.ts';
import type { ScreenDeps } from '../addressList/screen-deps.ts';

export type { GroupSummary };

export type GroupDeps = ScreenDeps & { popup: Popup };

export function groupDeps(ctx: AppContext): GroupDeps {
  return { ...screenDeps(ctx), popup: ctx.popup };
}

/** How long the loading indicator stays after a reply. */
export const LOADING_HIDE_DELAY = 500;
export const LOADING_TEXT = '加载中...';

/** The records of a list that match their schema; anything else in the reply is dropped. */
export function listOf<S extends TSchema>(schema: S, data: unknown): Static<S>[] {
  return Array.isArray(data) ? data.filter((item): item is Static<S> => matches(schema, item)) : [];
}

export const groupList = (data: unknown): GroupSummary[] => listOf(GroupSummary, data);

/**
 * The join request: whatever the server answers, its `msg` in a modal with the one button
 * "确认". The server decides between admission and a request for the owner.
 */
export async function sendJoinRequest(
  deps: Pick<GroupDeps, 'api' | 'popup'>,
  groupId: number | string,
): Promise<void> {
  const reply = await post(deps.api, apiUrls.join_group, { group_id: groupId });
  if (!reply) return;
  await deps.popup.showModal('申请入群', String(reply.msg ?? ''), '取消', '确认', false);
}

export function detailsRoute(id: number | string, isJoin: number | string): string {
  return `/pages/friendData/groupDetails?id=${id}&is_join=${isJoin}`;
}

export function groupChatRoute(
  group: Pick<GroupSummary, 'id' | 'group_title' | 'hanxin_group_id'>,
) {
  return (
    `/pages/chat/chat?id=${group.id}&type=2&title=${encodeURIComponent(group.group_title)}` +
    `&group_id=${encodeURIComponent(group.hanxin_group_id)}`
  );
}
