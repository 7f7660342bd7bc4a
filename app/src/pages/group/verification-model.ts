/** The groups filed under one catalogue entry, reloaded on every show. */
import { reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { post } from '../addressList/screen-deps.ts';
import { groupList, LOADING_HIDE_DELAY, LOADING_TEXT, sendJoinRequest } from './group-screens.ts';
import type { GroupDeps, GroupSummary } from './group-screens.ts';

/**
 * Call open before load, because load sends state.id as cate_id; a query without an id or title
 * stores an empty string in its place.
 */
export function createGroupListModel(deps: Pick<GroupDeps, 'api' | 'message' | 'popup' | 'shell'>) {
  const { api, message, popup, shell } = deps;
  const state = reactive({ id: '', title: '', listData: [] as GroupSummary[] });

  return {
    state,
    open(query: { id?: string; title?: string }): void {
      state.id = query.id ?? '';
      state.title = query.title ?? '';
    },
    async load(): Promise<void> {
      popup.showLoading(LOADING_TEXT);
      const reply = await post(api, apiUrls.search_not_join_group, { cate_id: state.id, like: '' });
      // The hide is scheduled before the reply is checked, so a missing reply or a refusal also
      // ends the loading pop-up, LOADING_HIDE_DELAY after the request settles.
      shell.timers.setTimeout(() => popup.hideLoading(), LOADING_HIDE_DELAY);
      // On both early returns listData keeps the groups of the previous load.
      if (!reply) return;
      if (!isOk(reply)) {
        message.info(reply.msg);
        return;
      }
      state.listData = groupList(reply.data);
    },
    join: (group: GroupSummary) => sendJoinRequest(deps, group.id),
  };
}
