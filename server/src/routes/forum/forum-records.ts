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
  return ageAt(ms, clock(ms), now, daysAt(now))[0];
}

type Days = { today: string; yesterday: string; midnight: number };

/** Today and yesterday at `now`, and when today ends. */
function daysAt(now: number): Days {
  return {
    today: clock(now).day,
    yesterday: clock(now - DAY).day,
    midnight: (Math.floor((now + ZONE_OFFSET_MS) / DAY) + 1) * DAY - ZONE_OFFSET_MS,
  };
}

/** `timeAgo`, and the time until which (from `now` on) it says the same. */
function ageAt(ms: number, then: ReturnType<typeof clock>, now: number, days: Days) {
  const age = now - ms;
  if (age < MINUTE) return ['刚刚', ms + MINUTE] as const;
  if (age < HOUR) {
    const minutes = Math.floor(age / MINUTE);
    return [`${minutes}分钟前`, ms + (minutes + 1) * MINUTE] as const;
  }
  if (age < DAY && then.day === days.today) {
    // (hours + 1) hours are at most a day
    const hours = Math.floor(age / HOUR);
    return [`${hours}小时前`, Math.min(ms + (hours + 1) * HOUR, days.midnight)] as const;
  }
  if (then.day === days.yesterday) return [`昨天 ${then.time}`, days.midnight] as const;
  if (then.day.slice(0, 4) === days.today.slice(0, 4)) {
    return [`${then.day.slice(5)} ${then.time}`, days.midnight] as const;
  }
  return [then.day, days.midnight] as const;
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
  /** the counters up to `"is_collect":` */
  counted: string;
  /** `"fav_num"` to the end */
  end: string;
  then: ReturnType<typeof clock>;
  /** the time label's JSON text while `now` is in [from, until) */
  age: { text: string; from: number; until: number };
};

/** Card texts by card: a kept card is written once; one that changes is a new object. */
export type CardTexts = WeakMap<ListedPost['card'], CardText>;

/** The parts of `forumPost`'s JSON text that every viewer shares. */
function cardText(card: ListedPost['card'], origin: string): CardText {
  const json = JSON.stringify;
  const files =
    card.type === 'default' || card.media.length === 0
      ? '[]'
      : json(card.media.map((path) => absoluteUrl(origin, path)));
  const then = clock(card.created_at);
  return {
    origin,
    head:
      `{"aid":${card.id},"user_id":${card.user_id},"user_nickname":${json(card.nickname)}` +
      `,"head_img":${json(absoluteUrl(origin, card.head_img))}` +
      `,"cate_name":${json(card.cate_name)},"is_me":`,
    body:
      `,"content":${json(card.content)},"type":${TYPE_TEXT[card.type] ?? json(card.type)}` +
      `,"file_url":${files},"time":`,
    tail: `,"time_value":"${then.day} ${then.time}","is_like":`,
    counted:
      `,"like_num":${Number(card.like_num)},"comment_size":${Number(card.comment_num)}` +
      ',"is_collect":',
    end: `,"fav_num":${Number(card.fav_num)}}`,
    then,
    age: { text: '', from: 0, until: 0 },
  };
}

/** The card's kept text for `origin`, its time label the one at `now`. */
function keptText(
  card: ListedPost['card'],
  origin: string,
  now: number,
  texts: CardTexts,
  days: () => Days,
): CardText {
  let kept = texts.get(card);
  if (kept?.origin !== origin) texts.set(card, (kept = cardText(card, origin)));
  const age = kept.age;
  if (now < age.from || now >= age.until) {
    const [label, until] = ageAt(card.created_at, kept.then, now, days());
    // the labels are digits, Chinese, spaces, dashes and colons: nothing to escape
    kept.age = { text: `"${label}"`, from: now, until };
  }
  return kept;
}

/** Today and yesterday at `now`, worked out once and only if a label needs them. */
function lazyDays(now: number): () => Days {
  let days: Days | undefined;
  return () => (days ??= daysAt(now));
}

const digit = (on: boolean) => (on ? '1' : '0');

/**
 * A page of posts as the text `JSON.stringify` makes of `forumPost` for each, written out
 * directly from the parts every viewer shares (kept in `texts`, the time label until it
 * changes): the feed answers with fifteen of them on every pull, and building the objects to
 * serialise them cost more than its queries.
 */
export function forumPostsJson(
  posts: readonly ListedPost[],
  viewerId: number,
  origin: string,
  now: number,
  texts: CardTexts = new WeakMap(),
): string {
  const days = lazyDays(now);
  let text = '[';
  for (const { card, is_like, is_collect } of posts) {
    const kept = keptText(card, origin, now, texts, days);
    if (text.length > 1) text += ',';
    text +=
      kept.head +
      digit(card.user_id === viewerId) +
      kept.body +
      kept.age.text +
      kept.tail +
      digit(Number(is_like) === 1) +
      kept.counted +
      digit(Number(is_collect) === 1) +
      kept.end;
  }
  return text + ']';
}

/**
 * A whole reply around a page of posts, as bytes that every viewer is sent: his own digits
 * (`is_me`, `is_like`, `is_collect`) are 0 in them and at `digits`, three a post. It holds for
 * the same cards (kept cards are new objects when they change) while their time labels do.
 */
export type PageBytes = {
  cards: readonly ListedPost['card'][];
  origin: string;
  /** the text around the posts' array */
  around: readonly [string, string];
  from: number;
  until: number;
  bytes: Buffer;
  digits: Int32Array;
};

export function pageBytes(
  posts: readonly ListedPost[],
  origin: string,
  now: number,
  around: readonly [string, string],
  texts: CardTexts,
): PageBytes {
  const days = lazyDays(now);
  const digits = new Int32Array(posts.length * 3);
  let until = Infinity;
  let text = '';
  let at = 0;
  const add = (part: string) => {
    text += part;
    at += Buffer.byteLength(part);
  };
  add(`${around[0]}[`);
  for (const [i, { card }] of posts.entries()) {
    const kept = keptText(card, origin, now, texts, days);
    until = Math.min(until, kept.age.until);
    if (i > 0) add(',');
    add(kept.head);
    digits[i * 3] = at;
    add('0');
    add(kept.body + kept.age.text + kept.tail);
    digits[i * 3 + 1] = at;
    add('0');
    add(kept.counted);
    digits[i * 3 + 2] = at;
    add('0');
    add(kept.end);
  }
  add(`]${around[1]}`);
  const cards = posts.map((post) => post.card);
  return { cards, origin, around, from: now, until, bytes: Buffer.from(text), digits };
}

/** Whether `page` is the reply for these posts at `now`. */
export function holds(
  page: PageBytes | undefined,
  posts: readonly ListedPost[],
  origin: string,
  now: number,
  around: readonly [string, string],
): page is PageBytes {
  if (!page || page.origin !== origin || now < page.from || now >= page.until) return false;
  if (page.around[0] !== around[0] || page.around[1] !== around[1]) return false;
  if (page.cards.length !== posts.length) return false;
  for (let i = 0; i < posts.length; i += 1) if (page.cards[i] !== posts[i].card) return false;
  return true;
}

const ONE = 0x31;

/** The page's bytes with the viewer's own digits: the shared ones when all of his are 0. */
export function viewerBytes(
  page: PageBytes,
  posts: readonly ListedPost[],
  viewerId: number,
): Buffer {
  let bytes: Buffer | undefined;
  for (let i = 0; i < posts.length; i += 1) {
    const { card, is_like, is_collect } = posts[i];
    const own = [card.user_id === viewerId, Number(is_like) === 1, Number(is_collect) === 1];
    for (let k = 0; k < 3; k += 1) {
      if (!own[k]) continue;
      // the shared bytes may still be on their way to other viewers: his go in a copy
      bytes ??= Buffer.from(page.bytes);
      bytes[page.digits[i * 3 + k]] = ONE;
    }
  }
  return bytes ?? page.bytes;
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
