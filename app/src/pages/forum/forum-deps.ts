/** What the forum screens' models are built from. */
import { isOk, matches, ForumPost, type ApiResponse } from '@miravel/protocol';
import type { AppContext } from '../../app/startup.ts';
import type { PagingListDeps } from '../../common/minix/paging_list.ts';
import { screenDeps, type ScreenDeps } from '../addressList/screen-deps.ts';

export type ForumDeps = ScreenDeps & {
  popup: AppContext['popup'];
  uploadImage: AppContext['uploadImage'];
};

export function forumDeps(ctx: AppContext): ForumDeps {
  return { ...screenDeps(ctx), popup: ctx.popup, uploadImage: ctx.uploadImage };
}

export function loaderDeps(deps: Pick<ForumDeps, 'api' | 'shell'>): PagingListDeps {
  return {
    api: deps.api,
    ui: deps.shell.ui,
    timers: deps.shell.timers,
    navigation: deps.shell.navigation,
  };
}

/** Posts of a list reply that have the shape a card needs; others are left out. */
export function validPosts(items: unknown[]): ForumPost[] {
  return items.filter((item): item is ForumPost => matches(ForumPost, item));
}

export function succeeded<T>(reply: ApiResponse<T> | null): reply is ApiResponse<T> {
  return reply !== null && isOk(reply);
}

export { post } from '../addressList/screen-deps.ts';
