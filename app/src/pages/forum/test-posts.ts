/** Small post records and feed pages for the forum screens' tests. */
import type { ForumPost } from '@miravel/protocol';

/**
 * The overrides are spread last, so a test names just the fields it cares about and they win over
 * the defaults.
 */
export const postOf = (aid: number, over: Partial<ForumPost> = {}): ForumPost => ({
  aid,
  user_id: 30,
  user_nickname: '作者',
  head_img: '',
  cate_name: '',
  is_me: 0,
  content: `帖子${aid}`,
  type: 'default',
  file_url: [],
  time_value: '',
  is_like: 0,
  like_num: 0,
  comment_size: 0,
  is_collect: 0,
  fav_num: 0,
  ...over,
});

/**
 * Posts are numbered from 1, so feedPage(3) holds aids 1, 2 and 3.
 */
export const feedPage = (count: number, lastPage = 1) => ({
  arr: {
    data: Array.from({ length: count }, (_, i) => postOf(i + 1)),
    current_page: 1,
    last_page: lastPage,
    total: count,
  },
});
