import { letterSections } from './letter-sections.ts';

/** Users whose layout is kept; 150 friends come to some KB. */
export const SECTION_CACHE_USERS = 500;

/** One friend as his place in the list depends on him: who he is and the name he is listed by. */
export type Listed = { id: number; name: string };

/** The list's layout: friends in list order, each with his section key. */
export type Layout = readonly { id: number; key: string }[];

type Entry = { names: readonly Listed[]; layout: Layout };

export interface SectionCache {
  /**
   * The layout of these friends (given in id order), from the cache when it was computed from
   * the very same ids and names, else computed and kept.
   */
  layoutOf(userId: number, friends: readonly Listed[]): Layout;
  /** drops what is kept of these users; the next request computes their layout afresh */
  forget(...userIds: number[]): void;
}

function sameNames(a: readonly Listed[], b: readonly Listed[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    if (a[i].id !== b[i].id || a[i].name !== b[i].name) return false;
  }
  return true;
}

/**
 * Per-user letter-section layouts. Reading every name's pinyin again was most of the contact
 * list's time, and the layout only changes with the friends and the names they go by. Each
 * entry is checked against the names it was computed from, so a nickname edited anywhere (no
 * event announces it) or a change made on another node never shows a stale list; `forget`
 * frees the entries of users whose friendships or remarks changed.
 */
export function createSectionCache(size = SECTION_CACHE_USERS): SectionCache {
  const entries = new Map<number, Entry>();
  return {
    layoutOf(userId, friends) {
      const kept = entries.get(userId);
      entries.delete(userId);
      const entry =
        kept && sameNames(kept.names, friends)
          ? kept
          : {
              names: friends.map(({ id, name }) => ({ id, name })),
              layout: letterSections(friends, (f) => f.name).flatMap((section) =>
                section.data.map((f) => ({ id: f.id, key: section.key })),
              ),
            };
      // least recently used first, so the first key is the one to drop
      if (entries.size >= size) entries.delete(entries.keys().next().value!);
      entries.set(userId, entry);
      return entry.layout;
    },
    forget(...userIds) {
      for (const id of userIds) entries.delete(id);
    },
  };
}
