/**
 * Group details for its three roles: a non-member may ask to join; a member has the chat
 * settings and leaves; the owner also runs the group (verification, whole-group mute, removal)
 * and dissolves it instead of leaving.
 */
import { computed, reactive } from 'vue';
import { GroupInfo, isOk, parseAs } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { groupKey, renderedKey } from '../../comps/chat/conversation-keys.ts';
import { imName } from '../../comps/chat/message-record.ts';
import { ENTRY_ROUTE } from '../../common/api/routes.ts';
import { ownId, post } from '../addressList/screen-deps.ts';
import { sendJoinRequest } from '../group/group-screens.ts';
import type { GroupDeps } from '../group/group-screens.ts';
import type { GroupIm } from './group-im.ts';

export type { GroupInfo };

/**
 * How long a refused switch keeps its new position before it flips back, which leaves the user
 * time to see the message.
 */
export const ROLLBACK_DELAY = 500;
export const LEAVE_RELAUNCH_DELAY = 500;
export const DISSOLVE_RELAUNCH_DELAY = 200;
/** tiles of the member grid */
export const GRID_MEMBERS = 8;

/**
 * These are keys of apiUrls, so the endpoint can be looked up by name and a misspelled one fails
 * to compile.
 */
type InfoEndpoint = 'join_group_info' | 'not_join_group_info';
type OwnerSwitch = 'is_verify' | 'is_banned';

/** What the screens above call on this one (the chooser, the notice and nickname screens). */
export type GroupDetailsMethods = {
  /**
   * The endpoint is the caller's choice here, not derived from isJoin as in load().
   */
  getGroupInfo(groupId: string | number, endpoint: InfoEndpoint): Promise<void>;
  groupInfo: () => GroupInfo | null;
};

/**
 * im is a function because the client may not exist yet or may be replaced; it is asked at the
 * moment of use and may return null.
 */
export type GroupDetailsOptions = Pick<
  GroupDeps,
  'api' | 'message' | 'popup' | 'shell' | 'globals' | 'appBus'
> & { im: () => GroupIm | null };

/** A notice or nickname as its screen receives it in the route: URL-encoded JSON text. */
export const routeText = (text: string | null | undefined) =>
  encodeURIComponent(JSON.stringify(text ?? null));

export function createGroupDetailsModel(options: GroupDetailsOptions) {
  const { api, message, shell, globals, appBus } = options;
  // groupID is the server's id taken from the route, while groupInfo.group_id is the IM id used
  // for storage keys and IM calls. For the server's group 5 that could be 9005, and mixing them up
  // would address the wrong conversation. isJoin is 0 or 1: from the route at first, from the
  // server after a load.
  const state = reactive({
    groupID: '',
    isJoin: 0,
    groupInfo: null as GroupInfo | null,
    modalName: '',
  });

  const info = () => state.groupInfo;
  const isMember = computed(() => state.isJoin === 1);
  const isOwner = computed(() => state.groupInfo?.is_owner === 1);

  async function getGroupInfo(groupId: string | number, endpoint: InfoEndpoint): Promise<void> {
    const reply = await post(api, apiUrls[endpoint], { group_id: groupId });
    if (!reply) return;
    if (!isOk(reply)) {
      message.info(reply.msg);
      return;
    }
    // Checks the shape before anything is stored. A malformed record is dropped silently, and the
    // previous groupInfo and isJoin stay.
    const data = parseAs(GroupInfo, reply.data);
    if (!data) return;
    state.groupInfo = data;
    // Assigned together with the record, so the next load() asks the endpoint that fits the
    // membership just reported.
    state.isJoin = data.is_user_group === 1 ? 1 : 0;
  }

  /** Both lists of the group conversation on this phone. */
  function removeHistory(): void {
    const group = state.groupInfo;
    // Without a loaded record the IM id is unknown, so no key can be built and nothing is removed.
    if (!group) return;
    // Group 9005 and own user 12 give 9005zumari12; the second list lies under
    // rendered_9005zumari12. Both must go, since search reads the rendered list on its own.
    const key = groupKey(group.group_id, imName(ownId(globals)));
    shell.storage.remove(key);
    shell.storage.remove(renderedKey(key));
  }

  const relaunchHome = () => void shell.navigation.reLaunch(ENTRY_ROUTE);

  async function quit(endpoint: 'level_group' | 'dissolution_group', delay: number) {
    const reply = await post(api, apiUrls[endpoint], { id: state.groupID });
    if (!reply) return;
    message.info(reply.msg);
    // Everything below happens only once the server has agreed; a refusal shows its message and
    // leaves history and page as they were.
    if (!isOk(reply)) return;
    // Carries the server's id, not the IM id.
    shell.events.emit('leaveGroup', state.groupID);
    removeHistory();
    // The delay leaves the toast visible before the relaunch replaces all pages: 500 ms after
    // leaving, 200 ms after dissolving.
    shell.timers.setTimeout(relaunchHome, delay);
  }

  return {
    state,
    isMember,
    isOwner,
    /** the grid's members: the first 8 */
    gridMembers: computed(() => (state.groupInfo?.member ?? []).slice(0, GRID_MEMBERS)),
    showAllMembers: computed(() => isMember.value && (state.groupInfo?.member.length ?? 0) > 2),
    title: computed(() => {
      const group = state.groupInfo;
      if (!isMember.value) return group?.group_title ?? '';
      // A member sees the heading with the count, such as 聊天信息(12), or the plain heading until a
      // record with a count is there.
      return group?.group_number === undefined ? '聊天信息' : `聊天信息(${group.group_number})`;
    }),
    methods: { getGroupInfo, groupInfo: info } satisfies GroupDetailsMethods,

    // Must run before load(), which reads both values. Any is_join other than 1, a missing one
    // included, counts as not joined.
    open(query: { id?: string; is_join?: string }): void {
      state.groupID = query.id ?? '';
      state.isJoin = Number(query.is_join) === 1 ? 1 : 0;
    },
    /** on every show, by the membership the server reported last */
    load: () =>
      getGroupInfo(state.groupID, state.isJoin === 1 ? 'join_group_info' : 'not_join_group_info'),

    async setOwnerSwitch(kind: OwnerSwitch, on: boolean): Promise<void> {
      // Keeps hold of this one record across the request. If a load replaces groupInfo meanwhile,
      // the rollback touches the old object and the fresh server values stay.
      const group = state.groupInfo;
      if (!group) return;
      const value = on ? 1 : 2;
      // Shown at once, before the server answers. Turning the mute on sets 1 here; a refusal puts
      // 2 back after 500 ms.
      group[kind] = value;
      const reply = await post(api, apiUrls.set_group_notice, { id: state.groupID, [kind]: value });
      if (!reply) return;
      if (isOk(reply)) {
        // Only the mute has a counterpart in IM, and it is applied after the server accepted, so a
        // refused change never reaches the chat. Verification ends here.
        if (kind === 'is_banned') {
          const im = options.im();
          const target = { groupId: group.group_id };
          if (on) im?.disableSendGroupMsg(target);
          else im?.enableSendGroupMsg(target);
        }
        return;
      }
      message.info(reply.msg);
      shell.timers.setTimeout(() => {
        // Writes the opposite of the requested value, not a remembered one: a refused switch to on
        // becomes 2, a refused switch to off becomes 1.
        group[kind] = on ? 2 : 1;
      }, ROLLBACK_DELAY);
    },

    async setNotDisturb(on: boolean): Promise<void> {
      // The user's own settings in this group. They can be absent, for example for a non-member,
      // and then nothing is changed or sent.
      const mine = state.groupInfo?.user_group;
      if (!mine) return;
      const value = on ? 1 : 2;
      mine.is_not_disturb = value;
      const reply = await post(api, apiUrls.set_group_nickname, {
        id: state.groupID,
        nickname: mine.nickname,
        is_not_disturb: value,
      });
      if (!reply) return;
      if (isOk(reply)) {
        // Fired only on success, so that listeners on the app bus can rebuild the conversation
        // list with the new setting.
        appBus.fire('message.show', '修改消息免打扰状态');
        return;
      }
      message.info(reply.msg);
      shell.timers.setTimeout(() => {
        mine.is_not_disturb = on ? 2 : 1;
      }, ROLLBACK_DELAY);
    },

    join: () => sendJoinRequest(options, state.groupID),
    /** after "清除聊天记录" is confirmed; nothing goes to the server */
    clearHistory(): void {
      // The history goes first, so the Messages tab starts without it after the relaunch.
      removeHistory();
      relaunchHome();
    },
    /** after "确认退出群聊" is confirmed: the owner dissolves, a member leaves */
    quit: () =>
      isOwner.value
        ? quit('dissolution_group', DISSOLVE_RELAUNCH_DELAY)
        : quit('level_group', LEAVE_RELAUNCH_DELAY),
    complain(): void {
      state.modalName = 'complaintModal';
    },
    hideModal(): void {
      state.modalName = '';
    },

    // With close=1 the profile's message button returns to the Messages tab first instead of
    // stacking a new chat over the open one.
    memberRoute: (id: number) => `/pages/friendData/friendData?id=${id}&close=1`,
    inviteRoute: () =>
      `/pages/friendData/chooseFriends?type=1&id=${state.groupID}&hxid=${encodeURIComponent(state.groupInfo?.group_id ?? '')}`,
    // Removal passes no IM id, unlike the invitation.
    removeRoute: () => `/pages/friendData/chooseFriends?type=2&id=${state.groupID}`,
    // the IM id travels along, so an invitation from the member list has an address too
    allMembersRoute: () =>
      `/pages/friendData/groupMember?id=${state.groupID}&isJoin=${state.isJoin}` +
      `&is_owner=${state.groupInfo?.is_owner ?? 0}&hxid=${encodeURIComponent(state.groupInfo?.group_id ?? '')}`,
    qrRoute(): string {
      const g = state.groupInfo;
      // The picture URLs and the title may hold & or ?, which would cut the route's query apart if
      // left unencoded.
      const e = encodeURIComponent;
      return `/pages/home/my-qr/my-qr?type=2&url=${e(g?.qcode ?? '')}&thumb=${e(g?.thumb ?? '')}&title=${e(g?.group_title ?? '')}`;
    },
    noticeRoute: () =>
      `/pages/friendData/notice?is_owner=${state.groupInfo?.is_owner ?? 0}&id=${state.groupID}&text=${routeText(state.groupInfo?.group_notice)}`,
    // The names cross over here: group_id carries the server's id, used to fetch the members, and
    // fromid carries the IM id, from which the search builds its storage key.
    recordsRoute: () =>
      `/pages/friendData/findRecords?type=2&group_id=${state.groupID}&fromid=${encodeURIComponent(state.groupInfo?.group_id ?? '')}`,
    // A missing nickname is passed on as JSON null, as routeText does for a missing notice.
    nicknameRoute: () =>
      `/pages/friendData/changeNickname?id=${state.groupID}&nickName=${routeText(state.groupInfo?.user_group?.nickname)}`,
  };
}

export type GroupDetailsModel = ReturnType<typeof createGroupDetailsModel>;
