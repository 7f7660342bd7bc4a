/**
 * The Groups tab: top-level catalogue categories on the left, the entries of the selected one on
 * the right. Every tap reloads; nothing is cached.
 */
import { reactive } from 'vue';
import { GroupCategory, isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { post } from '../addressList/screen-deps.ts';
import type { ScreenDeps } from '../addressList/screen-deps.ts';
import { listOf } from './group-screens.ts';

export type { GroupCategory };

export const NO_GROUPS = '该分类下暂无群组';

export function createGroupTabModel(deps: Pick<ScreenDeps, 'api' | 'message'>) {
  const { api, message } = deps;
  const state = reactive({
    list: [] as GroupCategory[],
    /** id of the selected top-level category */
    tabCur: 0,
    list1: [] as GroupCategory[],
  });

  async function categories(id: number): Promise<GroupCategory[] | null> {
    const reply = await post(api, apiUrls.cate_group_list, { id });
    if (!reply) return null;
    if (!isOk(reply)) {
      message.info(reply.msg);
      return null;
    }
    return listOf(GroupCategory, reply.data);
  }

  async function select(id: number): Promise<void> {
    // the highlight moves before the reply
    state.tabCur = id;
    const entries = await categories(id);
    if (entries) state.list1 = entries;
  }

  return {
    state,
    select,
    async load(): Promise<void> {
      const top = await categories(0);
      if (!top) return;
      state.list = top;
      if (top.length > 0) await select(top[0].id);
    },
    entryRoute: (entry: GroupCategory) =>
      `/pages/group/verification?id=${entry.id}&title=${encodeURIComponent(entry.title)}`,
  };
}
