import type {
  ForumCategory,
  ForumComment,
  ForumNotice,
  ForumPost,
  ForumReply,
} from '@miravel/protocol';
import { absoluteUrl } from '../../http/origin.ts';
import type { ForumPostType } from './forum-db.ts';
import type { CategoryRow, CommentRow, NoticeRow, PostRow } from './forum-repository.ts';

/** Times are shown in the forum's home time zone (Asia/Shanghai, UTC+8 all year), whoever reads them. */
const ZONE_OFFSET_MS = 8 * 3_600_000;

const two = (n: number) => String(n).padStart(2, '0');

// plain arithmetic: lists format every post's time, and Intl's formatToParts costs microseconds
function clock(ms: number) {
  const t = new Date(ms + ZONE_OFFSET_MS);
  return {
    day: `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`,
    time: `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`,
  };
}

/** "2024-05-20 10:00" */
export function timeValue(ms: number): string {
  const { day, time } = clock(ms);
  return `${day} ${time}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago, as a feed shows it: "刚刚", "5分钟前", "3小时前", "昨天 09:30", "05-20 10:00". */
export function timeAgo(ms: number, now: number): string {
  return agesAt(now)(ms);
}

/** `timeAgo` against one `now` for a whole list: today and yesterday are worked out once. */
function agesAt(now: number): (ms: number, then?: ReturnType<typeof clock>) => string {
  const today = clock(now);
  const yesterday = clock(now - DAY).day;
  return (ms, then = clock(ms)) => {
    const age = now - ms;
    if (age < MINUTE) return '刚刚';
    if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
    if (age < DAY && then.day === today.day) return `${Math.floor(age / HOUR)}小时前`;
    if (then.day === yesterday) return `昨天 ${then.time}`;
    if (then.day.slice(0, 4) === today.day.slice(0, 4)) return `${then.day.slice(5)} ${then.time}`;
    return then.day;
  };
}

/** The flat category rows as the tree the app shows (three levels at most). */
export function categoryTree(rows: readonly CategoryRow[], origin: string): ForumCategory[] {
  const children = new Map<number | null, CategoryRow[]>();
  for (const row of rows) {
    const list = children.get(row.parent_id) ?? [];
    list.push(row);
    children.set(row.parent_id, list);
  }
  const base = (row: CategoryRow) => ({
    id: row.id,
    title: row.title,
    cat_img: absoluteUrl(origin, row.cat_img),
  });
  return (children.get(null) ?? []).map((top) => ({
    ...base(top),
    child: (children.get(top.id) ?? []).map((mid) => ({
      ...base(mid),
      child: (children.get(mid.id) ?? []).map((leaf) => ({ ...base(leaf), child: [] })),
    })),
  }));
}

export function forumPost(row: PostRow, viewerId: number, origin: string, now: number): ForumPost {
  return {
    aid: row.id,
    user_id: row.user_id,
    user_nickname: row.nickname,
    head_img: absoluteUrl(origin, row.head_img),
    cate_name: row.cate_name,
    is_me: row.user_id === viewerId ? 1 : 0,
    content: row.content,
    type: row.type,
    file_url: row.type === 'default' ? [] : row.media.map((path) => absoluteUrl(origin, path)),
    time: timeAgo(row.created_at, now),
    time_value: timeValue(row.created_at),
    is_like: row.is_like,
    like_num: row.like_num,
    comment_size: row.comment_num,
    is_collect: row.is_collect,
    fav_num: row.fav_num,
  };
}

const TYPE_TEXT: Record<ForumPostType, string> = {
  image: '"image"',
  video: '"video"',
  default: '"default"',
};

/** A post in a list: what everyone sees of it and the viewer's own marks. */
export type ListedPost = {
  card: Omit<PostRow, 'is_like' | 'is_collect'>;
  is_like: number;
  is_collect: number;
};

export const listedPost = (row: PostRow): ListedPost => ({
  card: row,
  is_like: row.is_like,
  is_collect: row.is_collect,
});

/** The text of a card that is the same for every viewer, around the fields that are not. */
type CardText = {
  origin: string;
  /** up to `"is_me":` */
  head: string;
  /** from the content up to `"time":` */
  body: string;
  /** `"time_value"` up to `"is_like":` */
  tail: string;
  then: ReturnType<typeof clock>;
};

/** Card texts by card: a kept card is written once; one that changes is a new object. */
export type CardTexts = WeakMap<ListedPost['card'], CardText>;

/**
 * A page of posts as the text `JSON.stringify` makes of `forumPost` for each, written out
 * directly from the parts every viewer shares (kept in `texts`): the feed answers with fifteen
 * of them on every pull, and building the objects to serialise them cost more than its queries.
 */
export function forumPostsJson(
  posts: readonly ListedPost[],
  viewerId: number,
  origin: string,
  now: number,
  texts: CardTexts = new WeakMap(),
): string {
  const ageOf = agesAt(now);
  const json = JSON.stringify;
  let text = '[';
  for (const { card, is_like, is_collect } of posts) {
    let kept = texts.get(card);
    if (kept?.origin !== origin) {
      const files =
        card.type === 'default' || card.media.length === 0
          ? '[]'
          : json(card.media.map((path) => absoluteUrl(origin, path)));
      const then = clock(card.created_at);
      kept = {
        origin,
        head:
          `{"aid":${card.id},"user_id":${card.user_id},"user_nickname":${json(card.nickname)}` +
          `,"head_img":${json(absoluteUrl(origin, card.head_img))}` +
          `,"cate_name":${json(card.cate_name)},"is_me":`,
        body:
          `,"content":${json(card.content)},"type":${TYPE_TEXT[card.type] ?? json(card.type)}` +
          `,"file_url":${files},"time":`,
        tail: `,"time_value":"${then.day} ${then.time}","is_like":`,
        then,
      };
      texts.set(card, kept);
    }
    if (text.length > 1) text += ',';
    text +=
      `${kept.head}${card.user_id === viewerId ? 1 : 0}${kept.body}` +
      `${json(ageOf(card.created_at, kept.then))}${kept.tail}${Number(is_like)}` +
      `,"like_num":${Number(card.like_num)},"comment_size":${Number(card.comment_num)}` +
      `,"is_collect":${Number(is_collect)},"fav_num":${Number(card.fav_num)}}`;
  }
  return text + ']';
}

function reply(row: CommentRow, origin: string): ForumReply {
  return {
    aid: row.id,
    user_id: row.user_id,
    user_nickname: row.nickname,
    head_img: absoluteUrl(origin, row.head_img),
    comment: row.content,
    reply_user_nickname: row.reply_nickname,
  };
}

export function forumComment(
  row: CommentRow & { replies: CommentRow[] },
  origin: string,
): ForumComment {
  const { reply_user_nickname: _unused, ...comment } = reply(row, origin);
  void _unused;
  return { ...comment, comment_level: row.replies.map((r) => reply(r, origin)) };
}

export function forumNotice(row: NoticeRow, origin: string): ForumNotice {
  return {
    id: row.id,
    f_id: row.post_id,
    head_img: absoluteUrl(origin, row.head_img),
    user_nickname: row.nickname,
    create_time: timeValue(row.created_at),
    type: row.type,
    forum_type: row.post_type,
    file_url: row.post_type !== 'default' && row.media ? absoluteUrl(origin, row.media) : '',
    forum_content: row.post_content,
  };
}

/** `last_page` for `total` items: 0 for none. */
export function lastPage(total: number, limit: number): number {
  return Math.ceil(total / limit);
}
