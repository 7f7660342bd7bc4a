/** The member list: every member of a group, loaded once when the screen opens. */
import { computed, reactive } from 'vue';
import { GroupMember, isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { post } from '../addressList/screen-deps.ts';
import type { ScreenDeps } from '../addressList/screen-deps.ts';
import { listOf } from '../group/group-screens.ts';

export type GroupMemberQuery = { id?: string; isJoin?: string; is_owner?: string; hxid?: string };

export function createGroupMemberModel(deps: Pick<ScreenDeps, 'api' | 'message'>) {
  const { api, message } = deps;
  const state = reactive({
    id: '',
    isJoin: 0,
    is_owner: 0,
    /** the group's IM id, handed on to the chooser for its invitation notice */
    hxid: '',
    listData: [] as GroupMember[],
  });

  return {
    state,
    title: computed(() => (state.listData.length ? `群成员(${state.listData.length})` : '群成员')),
    // Fills the state from the route first and then asks for the list, because the request reads
    // state.id. When no reply comes, or the server refuses, listData keeps what it had; a refusal
    // also shows its msg.
    async load(query: GroupMemberQuery): Promise<void> {
      state.id = query.id ?? '';
      // Route values are strings, so '1' becomes 1 while '0', other text or a missing value (NaN)
      // becomes 0.
      state.isJoin = Number(query.isJoin) === 1 ? 1 : 0;
      state.is_owner = Number(query.is_owner) === 1 ? 1 : 0;
      state.hxid = query.hxid ?? '';
      const reply = await post<{ data?: unknown }>(api, apiUrls.show_all_user, { id: state.id });
      if (!reply) return;
      if (!isOk(reply)) {
        message.info(reply.msg);
        return;
      }
      // The array sits one level deeper, in data.data. Records that fail the schema are dropped,
      // so the count in the title covers only those kept.
      state.listData = listOf(GroupMember, reply.data?.data);
    },
    inviteRoute: () =>
      `/pages/friendData/chooseFriends?type=1&id=${state.id}&hxid=${encodeURIComponent(state.hxid)}`,
    removeRoute: () => `/pages/friendData/chooseFriends?type=2&id=${state.id}`,
    memberRoute: (id: number) => `/pages/friendData/friendData?id=${id}&close=1`,
  };
}
