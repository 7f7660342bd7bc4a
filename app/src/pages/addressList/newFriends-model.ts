/**
 * New friends: requests others sent, recent and older, answered here. An acceptance is announced
 * to the new friend with the IM notice; a refusal is declined on the IM service too.
 */
import { computed, reactive } from 'vue';
import { isOk, type ApplicationList, type FriendApplication } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { imName } from '../../comps/chat/message-record.ts';
import { sendImNoticeFrom } from './im-notice.ts';
import type { ImNoticeDeps } from './im-notice.ts';
import { post } from './screen-deps.ts';
import type { ScreenDeps } from './screen-deps.ts';

export type { FriendApplication };

export const FRIENDS_NOTICE = '你们已成为好友，赶快开始聊天吧';
/**
 * Milliseconds from the end of the list request to the end of the pull-down indicator.
 */
export const REFRESH_STOP_DELAY = 300;

export type ApplicationStatus = 'pending' | 'accepted' | 'refused';
/**
 * Goes through Number, so 0 and "0" are both pending and "1" is accepted. Whatever is neither 0
 * nor 1 counts as refused, undefined included since it becomes NaN; null and "" become 0 and so
 * read as pending.
 */
export function applicationStatus(status: unknown): ApplicationStatus {
  const n = Number(status);
  return n === 0 ? 'pending' : n === 1 ? 'accepted' : 'refused';
}

export type NewFriendsOptions = Pick<ScreenDeps, 'api'> & ImNoticeDeps;

/**
 * Both answers send the applicant's `user_id` in the field `id`, and only an accepted reply goes
 * on to the IM step and a reload. A failed or refused request leaves the shown lists as they were.
 */
export function createNewFriendsModel(options: NewFriendsOptions) {
  const { api, message, shell } = options;
  // either list may be missing from a reply
  const state = reactive<{ list: Partial<ApplicationList> }>({ list: {} });
  // A missing list reads as an empty one, so `isEmpty` can take both lengths without a check.
  const front = computed(() => state.list.front ?? []);
  const later = computed(() => state.list.later ?? []);

  async function load(): Promise<void> {
    const reply = await post<Partial<ApplicationList>>(api, apiUrls.applyFriendList);
    // the indicator ends whatever happened, an HTTP failure included
    shell.timers.setTimeout(() => shell.navigation.stopPullDownRefresh(), REFRESH_STOP_DELAY);
    if (!reply) return;
    if (!isOk(reply)) {
      message.info(reply.msg);
      return;
    }
    // Null or a plain string as data becomes an empty object, which shows as no requests at all.
    state.list = reply.data && typeof reply.data === 'object' ? reply.data : {};
  }

  async function agree(item: Pick<FriendApplication, 'user_id'>): Promise<void> {
    const reply = await post(api, apiUrls.agreeFriend, { id: item.user_id });
    if (!reply) return;
    if (!isOk(reply)) {
      message.info(reply.msg);
      return;
    }
    // Comes after the server's yes: sent earlier, it could announce a friendship that the server
    // then refuses.
    sendImNoticeFrom(options, { to: imName(item.user_id), text: FRIENDS_NOTICE, group: false });
    message.info(reply.msg);
    // Not awaited, so `agree` resolves while the old list may still be on screen.
    void load();
  }

  async function refuse(item: Pick<FriendApplication, 'user_id'>): Promise<void> {
    const reply = await post(api, apiUrls.refuseFriend, { id: item.user_id });
    if (!reply) return;
    if (!isOk(reply)) {
      message.info(reply.msg);
      return;
    }
    // Without an IM connection this step is skipped; the refusal on the server stands and the list
    // is still reloaded.
    options.im()?.declineInvitation(imName(item.user_id));
    message.info(reply.msg);
    void load();
  }

  return {
    state,
    front,
    later,
    isEmpty: computed(() => front.value.length === 0 && later.value.length === 0),
    load,
    agree,
    refuse,
  };
}
