/**
 * Join verification: requests to the user's groups by day, answered here. An admission is
 * announced in the group with the IM notice "<nickname> 加入群聊".
 */
import { computed, reactive } from 'vue';
import { isOk, JoinApplicationDay } from '@miravel/protocol';
import type { JoinApplication } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { listOf } from '../group/group-screens.ts';
import { sendImNoticeFrom } from './im-notice.ts';
import type { ImNoticeDeps } from './im-notice.ts';
import { post } from './screen-deps.ts';
import type { ScreenDeps } from './screen-deps.ts';

export type { JoinApplication, JoinApplicationDay };

export const NOTHING_TO_VERIFY = '没有可验证的群组~';
/**
 * The leading space parts it from the nickname: 小李 gives "小李 加入群聊".
 */
export const JOINED_NOTICE = ' 加入群聊';

export type JoinVerificationOptions = Pick<ScreenDeps, 'api'> & ImNoticeDeps;

/**
 * Both answers name the request by its `id` and the applicant by `user_id`, and reload the list
 * once the server agrees. When a request fails or is refused, the list on screen stays.
 */
export function createJoinVerificationModel(options: JoinVerificationOptions) {
  const { api, message } = options;
  const state = reactive({ list: [] as JoinApplicationDay[] });

  async function load(): Promise<void> {
    // A null reply ends the load before the list is touched, and the second request for the
    // counters is then not sent.
    const reply = await post(api, apiUrls.apple_group_list);
    if (!reply) return;
    if (!isOk(reply)) {
      message.info(reply.msg);
      return;
    }
    state.list = listOf(JoinApplicationDay, reply.data);
    // the server pushes the badge counters again, so the pending count follows the answers
    void post(api, apiUrls.chat_list);
  }

  return {
    state,
    isEmpty: computed(() => state.list.length === 0),
    load,
    async agree(item: JoinApplication): Promise<void> {
      const reply = await post(api, apiUrls.agree_join, { id: item.id, user_id: item.user_id });
      if (!reply) return;
      if (!isOk(reply)) {
        message.info(reply.msg);
        return;
      }
      // Addressed to the group itself with `group: true`, so the members read it, not just the
      // newcomer. It waits for the server's yes, since a notice sent first could name someone who
      // was not admitted.
      sendImNoticeFrom(options, {
        to: item.group_id,
        text: item.user_nickname + JOINED_NOTICE,
        group: true,
      });
      message.info(reply.msg);
      // Runs on its own; the caller of `agree` does not wait for the new list.
      void load();
    },
    async refuse(item: JoinApplication): Promise<void> {
      const reply = await post(api, apiUrls.refuse_join, { id: item.id, user_id: item.user_id });
      if (!reply) return;
      // Shown for a yes and a no alike, so only the reload below depends on the code.
      message.info(reply.msg);
      if (isOk(reply)) void load();
    },
  };
}
