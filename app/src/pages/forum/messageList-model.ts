/** 消息: who commented on or liked the user's posts, newest first. */
import { reactive } from 'vue';
import { ForumNotice, matches, type ForumNotice as Notice } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { videoStill } from '../../components/cu-card/post-display.ts';
import { post, succeeded, type ForumDeps } from './forum-deps.ts';

export function noticeAction(notice: Pick<Notice, 'type'>): string {
  return Number(notice.type) === 1 ? '评论了这条动态' : '点赞了这条动态';
}

/** The picture the right side shows (a still of a video), or "" to show the post's text. */
export function noticePicture(notice: Pick<Notice, 'forum_type' | 'file_url'>): string {
  if (!notice.file_url) return '';
  if (notice.forum_type === 'video') return videoStill(notice.file_url);
  return notice.forum_type === 'image' ? notice.file_url : '';
}

export function createMessageListModel(deps: Pick<ForumDeps, 'api' | 'shell'>) {
  const state = reactive({ listData: [] as Notice[] });
  return {
    state,
    async load(): Promise<void> {
      const reply = await post<unknown>(deps.api, apiUrls.getMessageList);
      if (succeeded(reply) && Array.isArray(reply.data)) {
        state.listData = reply.data.filter((item): item is Notice => matches(ForumNotice, item));
      }
    },
    open(notice: Notice): Promise<void> {
      return deps.shell.navigation.navigateTo(`/pages/home/comment?id=${notice.f_id}`);
    },
  };
}
