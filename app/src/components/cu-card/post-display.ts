/** How a post card shows a post: the shortened text, the media, the counters and the time. */
import { VIDEO_STILL_QUERY, type ForumPost } from '@miravel/protocol';

/** Longest text a list shows before "全文", in UTF-16 code units. */
export const SHORT_TEXT_MAX = 60;

export function shortText(content: string | undefined): string {
  const text = content ?? '';
  return text.length > SHORT_TEXT_MAX ? `${text.slice(0, SHORT_TEXT_MAX)}...` : text;
}

export function needsFullTextLink(content: string | undefined): boolean {
  return (content ?? '').length > SHORT_TEXT_MAX;
}

export type PostMedia =
  | { kind: 'grid'; urls: string[] }
  | { kind: 'single'; url: string }
  | { kind: 'still'; url: string; still: string }
  | { kind: 'player'; url: string }
  | { kind: 'none' };

export function videoStill(url: string): string {
  return url + VIDEO_STILL_QUERY;
}

export function postMedia(post: Pick<ForumPost, 'type' | 'file_url'>, detail: boolean): PostMedia {
  const urls = Array.isArray(post.file_url) ? post.file_url : [];
  if (post.type === 'image' && urls.length > 1) return { kind: 'grid', urls };
  if (post.type === 'image' && urls.length === 1) return { kind: 'single', url: urls[0] };
  if (post.type === 'video' && urls.length === 1) {
    return detail
      ? { kind: 'player', url: urls[0] }
      : { kind: 'still', url: urls[0], still: videoStill(urls[0]) };
  }
  return { kind: 'none' };
}

export function postCounters(post: Partial<ForumPost>) {
  return {
    liked: Number(post.is_like) === 1,
    likes: post.like_num ?? 0,
    comments: post.comment_size ?? 0,
    collected: Number(post.is_collect) === 1,
    favs: post.fav_num ?? 0,
  };
}

export function postTime(post: Partial<ForumPost>): string {
  return post.time ? post.time : (post.time_value ?? '');
}

/** Ids come as numbers or their text; both mean the same post. */
export function sameId(a: unknown, b: unknown): boolean {
  return a != null && b != null && String(a) === String(b);
}

/** Flips a like (or, with `fav`, a collection) in place, as the server just did. */
export function flipMark(post: Partial<ForumPost>, mark: 'like' | 'fav'): void {
  if (mark === 'like') {
    const was = Number(post.is_like) === 1;
    post.is_like = was ? 0 : 1;
    post.like_num = (post.like_num ?? 0) + (was ? -1 : 1);
  } else {
    const was = Number(post.is_collect) === 1;
    post.is_collect = was ? 0 : 1;
    post.fav_num = (post.fav_num ?? 0) + (was ? -1 : 1);
  }
}
