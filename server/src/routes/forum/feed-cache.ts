import type { PostFilter, PostRow } from './forum-repository.ts';

/** A post as every viewer sees it: all of a list's row but the viewer's own marks. */
export type Card = Omit<PostRow, 'is_like' | 'is_collect'>;
/** Which posts a viewer likes and which he has collected. */
export type ViewerMarks = { likes: Set<number>; collects: Set<number> };
type Counter = 'like_num' | 'comment_num' | 'fav_num';
const COUNTERS: readonly Counter[] = ['like_num', 'comment_num', 'fav_num'];

/** A write of this node, from before it began until it has ended. */
export type WriteTicket = {
  readonly serial: number;
  /** another toggle of the same viewer's marks ran at the same time */
  overlapped: boolean;
  end(): void;
};

/** Which posts a list shows on one page, and how many it has in all. */
export type ListPage = { ids: readonly number[]; total: number };

/** What a forum write changed, for the kept values it makes wrong. */
export type ForumChange = {
  /** posts that are gone */
  posts?: readonly number[];
  /** what a post's counters went up (or down) by */
  counted?: { postId: number } & Partial<Record<Counter, number>>;
  /** a post added or deleted, with its author and its categories (each level): the lists it is in */
  listed?: { authorId: number; categoryIds: readonly number[] };
  /** a user liked or collected a post (`on`), or took it back */
  mark?: { userId: number; postId: number; kind: 'like' | 'collect'; on: boolean };
};

export type FeedCacheLimits = {
  lists: number;
  pagesPerList: number;
  cards: number;
  viewers: number;
  marksPerViewer: number;
};

/** Some thousands of pages, posts and viewers: a few tens of MB at most. */
export const FEED_CACHE_LIMITS: FeedCacheLimits = {
  lists: 500,
  pagesPerList: 200,
  cards: 20_000,
  viewers: 5_000,
  // a viewer with more marks has them read for each page instead
  marksPerViewer: 5_000,
};

/** Drops the oldest entries of `map` past `limit`; `dropped` hears of each. */
function bound<K, V>(map: Map<K, V>, limit: number, dropped?: (key: K, value: V) => void) {
  while (map.size > limit) {
    const [key, value] = map.entries().next().value!;
    map.delete(key);
    dropped?.(key, value);
  }
}

type KeptList = { filter: PostFilter; pages: Map<string, ListPage> };

/** Whether a post of this author in these categories is among the list's posts. */
function lists(filter: PostFilter, post: NonNullable<ForumChange['listed']>): boolean {
  if (filter.keyword) return true;
  if (filter.authorId !== undefined && filter.authorId !== post.authorId) return false;
  return !filter.category || post.categoryIds.includes(filter.category.id);
}

/** What another node's forum write changed, as its event names it. */
export type ChangedElsewhere = {
  postIds: readonly number[];
  listed?: NonNullable<ForumChange['listed']>;
  markedBy?: number;
};

/**
 * The feed's pages (ids and totals), its posts as everyone sees them, and each viewer's likes and
 * collections, kept true by what the forum's writes say they changed once they have committed:
 * - this node's writes (`wrote`) move the kept counters and marks and drop the lists they change;
 * - another node's (`changedElsewhere`, from its domain event) drop whatever they name.
 * A profile edit (`authorChanged`, from the domain event) drops its author's posts. A read keeps
 * what it fetched only when nothing was dropped since it began (`generation`), so a value read
 * before a write committed cannot be kept after the write's news.
 */
export function createFeedCache(limits: FeedCacheLimits = FEED_CACHE_LIMITS) {
  let generation = 0;
  /** writes begun so far: a card kept before a write began cannot have seen what it changed */
  let begun = 0;
  /** this node's mark toggles in flight, by viewer */
  const marking = new Map<number, Set<WriteTicket>>();
  const keptAfter = new WeakMap<Card, number>();
  const kept = new Map<string, KeptList>();
  const cards = new Map<number, Card>();
  const postsOf = new Map<number, Set<number>>();
  const marks = new Map<number, ViewerMarks>();
  /** viewers with more marks than are kept */
  const many = new Set<number>();
  /** the level (1 top, 3 leaf) of each category a list was asked for; nothing in the app edits them */
  const levels = new Map<number, 1 | 2 | 3>();

  const dropCard = (postId: number) => {
    const card = cards.get(postId);
    if (!card) return;
    cards.delete(postId);
    postsOf.get(card.user_id)?.delete(postId);
  };

  const dropLists = (listed: NonNullable<ForumChange['listed']>) => {
    for (const [key, list] of kept) if (lists(list.filter, listed)) kept.delete(key);
  };

  const dropMarks = (viewerId: number) => {
    marks.delete(viewerId);
    many.delete(viewerId);
  };

  return {
    /** Values fetched by a read that began at this generation may be kept while it holds. */
    get generation() {
      return generation;
    },

    /**
     * Before a write on this node begins (`markerId`: whose like or collection it toggles); its
     * ticket ends once the write has ended.
     */
    writing(markerId?: number): WriteTicket {
      begun += 1;
      const ticket = { serial: begun, overlapped: false, end: () => {} };
      if (markerId !== undefined) {
        let open = marking.get(markerId);
        if (!open) marking.set(markerId, (open = new Set()));
        if (open.size > 0) {
          ticket.overlapped = true;
          for (const other of open) other.overlapped = true;
        }
        open.add(ticket);
        ticket.end = () => {
          open.delete(ticket);
          if (open.size === 0 && marking.get(markerId) === open) marking.delete(markerId);
        };
      }
      return ticket;
    },

    /** After a write on this node committed, with the ticket it took before it began. */
    wrote(change: ForumChange, ticket: WriteTicket) {
      generation += 1;
      const { listed, mark } = change;
      if (listed) dropLists(listed);
      for (const postId of change.posts ?? []) dropCard(postId);
      const counted = change.counted;
      const card = counted && cards.get(counted.postId);
      if (counted && card) {
        // A card kept before the write began had every write since it was read, so it moves as
        // the row did; one kept later may have been read after the commit, and is read again.
        if (keptAfter.get(card)! < ticket.serial) {
          const moved = { ...card };
          for (const counter of COUNTERS) moved[counter] += counted[counter] ?? 0;
          cards.set(card.id, moved);
          keptAfter.set(moved, keptAfter.get(card)!);
        } else {
          dropCard(card.id);
        }
      }
      const viewer = mark && marks.get(mark.userId);
      if (mark && viewer) {
        if (ticket.overlapped) {
          // another toggle of his ran at the same time: which committed last is not known here
          dropMarks(mark.userId);
          return;
        }
        const set = mark.kind === 'like' ? viewer.likes : viewer.collects;
        if (mark.on) set.add(mark.postId);
        else set.delete(mark.postId);
        if (viewer.likes.size + viewer.collects.size > limits.marksPerViewer) {
          marks.delete(mark.userId);
          many.add(mark.userId);
        }
      }
    },

    /**
     * Another node's write committed: what it names is read again. Until its event arrives a
     * read here may still answer what was kept before it, as it would have a moment earlier.
     */
    changedElsewhere(change: ChangedElsewhere) {
      generation += 1;
      if (change.listed) dropLists(change.listed);
      for (const postId of change.postIds) dropCard(postId);
      if (change.markedBy !== undefined) dropMarks(change.markedBy);
    },

    /** The author's name or picture changed: his posts are read again. */
    authorChanged(userId: number) {
      generation += 1;
      for (const postId of postsOf.get(userId) ?? []) cards.delete(postId);
      postsOf.delete(userId);
    },

    level: (categoryId: number) => levels.get(categoryId),
    keepLevel(categoryId: number, level: 1 | 2 | 3) {
      levels.set(categoryId, level);
    },

    page: (listKey: string, pageKey: string) => kept.get(listKey)?.pages.get(pageKey),
    card: (postId: number) => cards.get(postId),
    /** the viewer's marks; 'many' when there are too many to keep them */
    marks: (viewerId: number): ViewerMarks | 'many' | undefined =>
      marks.get(viewerId) ?? (many.has(viewerId) ? 'many' : undefined),

    keepPage(since: number, listKey: string, filter: PostFilter, pageKey: string, page: ListPage) {
      if (since !== generation) return;
      let list = kept.get(listKey);
      if (list) kept.delete(listKey);
      else list = { filter, pages: new Map() };
      // the list most recently read is the last one dropped
      kept.set(listKey, list);
      list.pages.delete(pageKey);
      list.pages.set(pageKey, page);
      bound(list.pages, limits.pagesPerList);
      bound(kept, limits.lists);
    },

    keepCards(since: number, found: readonly Card[]) {
      if (since !== generation) return;
      for (const card of found) {
        dropCard(card.id);
        cards.set(card.id, card);
        keptAfter.set(card, begun);
        let posts = postsOf.get(card.user_id);
        if (!posts) postsOf.set(card.user_id, (posts = new Set()));
        posts.add(card.id);
      }
      bound(cards, limits.cards, (postId, card) => postsOf.get(card.user_id)?.delete(postId));
    },

    /** The most marks a viewer may have for them to be kept. */
    marksPerViewer: limits.marksPerViewer,

    /** Keeps all of a viewer's likes and collections as read at `since`, or that they are too many. */
    keepMarks(since: number, viewerId: number, found: ViewerMarks | 'many') {
      if (since !== generation) return;
      if (found === 'many') {
        many.add(viewerId);
        if (many.size > limits.viewers) many.delete(many.values().next().value!);
        return;
      }
      marks.delete(viewerId);
      marks.set(viewerId, found);
      bound(marks, limits.viewers);
    },

    get size() {
      let pages = 0;
      for (const list of kept.values()) pages += list.pages.size;
      return { pages, cards: cards.size, viewers: marks.size };
    },
  };
}

export type FeedCache = ReturnType<typeof createFeedCache>;
