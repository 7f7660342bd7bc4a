import type { PostRow } from './forum-repository.ts';

/** A post as every viewer sees it: all of a list's row but the viewer's own marks. */
export type Card = Omit<PostRow, 'is_like' | 'is_collect'>;
/** Whether the viewer likes and has collected a post (1 or 0). */
export type Marks = { is_like: number; is_collect: number };
/** Which posts a list shows on one page, and how many it has in all. */
export type ListPage = { ids: readonly number[]; total: number };

/** What a forum write changed, for the kept values it makes wrong. */
export type ForumChange = {
  /** posts whose counters changed or that are gone */
  posts?: readonly number[];
  /** a post was added or deleted: every list's pages and totals */
  lists?: true;
  /** a user's own like or collection of a post */
  marks?: { userId: number; postId: number };
};

export type FeedCacheLimits = {
  pages: number;
  cards: number;
  viewers: number;
  marksPerViewer: number;
};

/** Some thousands of pages, posts and viewers: a few tens of MB at most. */
export const FEED_CACHE_LIMITS: FeedCacheLimits = {
  pages: 2_000,
  cards: 20_000,
  viewers: 5_000,
  marksPerViewer: 1_000,
};

/** Drops the oldest entries of `map` past `limit`; `dropped` hears of each. */
function bound<K, V>(map: Map<K, V>, limit: number, dropped?: (key: K, value: V) => void) {
  while (map.size > limit) {
    const [key, value] = map.entries().next().value!;
    map.delete(key);
    dropped?.(key, value);
  }
}

/**
 * The feed's pages (ids and totals), its posts as everyone sees them, and each viewer's marks on
 * them, kept true by two means:
 * - the forum's writes on this node name what they changed (`wrote`), after they commit, with
 *   the change stamp their transaction raised;
 * - every read first compares the stamp in the database with the one the kept values hold for
 *   (`check`): another node's write, or one whose news has not arrived yet, drops everything.
 * A profile edit (`authorChanged`, from the domain event) drops its author's posts. A read keeps
 * what it fetched only when nothing was dropped since it began (`generation`), so a value read
 * before a write committed cannot be kept after the write's news.
 */
export function createFeedCache(limits: FeedCacheLimits = FEED_CACHE_LIMITS) {
  let stamp: number | null = null;
  let generation = 0;
  const pages = new Map<string, ListPage>();
  const cards = new Map<number, Card>();
  const postsOf = new Map<number, Set<number>>();
  const marks = new Map<number, Map<number, Marks>>();

  const dropCard = (postId: number) => {
    const card = cards.get(postId);
    if (!card) return;
    cards.delete(postId);
    postsOf.get(card.user_id)?.delete(postId);
  };

  const clear = () => {
    pages.clear();
    cards.clear();
    postsOf.clear();
    marks.clear();
  };

  return {
    /** Values fetched by a read that began at this generation may be kept while it holds. */
    get generation() {
      return generation;
    },

    /** At the start of a read, with the stamp the database holds now. */
    check(current: number) {
      if (current === stamp) return;
      generation += 1;
      clear();
      stamp = current;
    },

    /** After a write on this node committed, with the stamp its transaction raised. */
    wrote(raised: number, change: ForumChange) {
      generation += 1;
      if (stamp === null || raised !== stamp + 1) {
        // some other write came in between: what it changed is unknown here
        clear();
        stamp = raised;
        return;
      }
      stamp = raised;
      if (change.lists) pages.clear();
      for (const postId of change.posts ?? []) dropCard(postId);
      if (change.marks) marks.get(change.marks.userId)?.delete(change.marks.postId);
    },

    /** The author's name or picture changed: his posts are read again. */
    authorChanged(userId: number) {
      generation += 1;
      for (const postId of postsOf.get(userId) ?? []) cards.delete(postId);
      postsOf.delete(userId);
    },

    page: (key: string) => pages.get(key),
    card: (postId: number) => cards.get(postId),
    marks: (viewerId: number, postId: number) => marks.get(viewerId)?.get(postId),

    keepPage(since: number, key: string, page: ListPage) {
      if (since !== generation) return;
      pages.delete(key);
      pages.set(key, page);
      bound(pages, limits.pages);
    },

    keepCards(since: number, found: readonly Card[]) {
      if (since !== generation) return;
      for (const card of found) {
        dropCard(card.id);
        cards.set(card.id, card);
        let posts = postsOf.get(card.user_id);
        if (!posts) postsOf.set(card.user_id, (posts = new Set()));
        posts.add(card.id);
      }
      bound(cards, limits.cards, (postId, card) => postsOf.get(card.user_id)?.delete(postId));
    },

    keepMarks(since: number, viewerId: number, found: ReadonlyMap<number, Marks>) {
      if (since !== generation) return;
      let kept = marks.get(viewerId);
      if (kept) marks.delete(viewerId);
      else kept = new Map();
      // the viewer is the newest one, so the oldest viewer goes first
      marks.set(viewerId, kept);
      for (const [postId, mark] of found) kept.set(postId, mark);
      bound(kept, limits.marksPerViewer);
      bound(marks, limits.viewers);
    },

    get size() {
      let kept = 0;
      for (const viewer of marks.values()) kept += viewer.size;
      return { pages: pages.size, cards: cards.size, marks: kept };
    },
  };
}

export type FeedCache = ReturnType<typeof createFeedCache>;
