/** One reply being made: kept only if nothing it may be made of changed while it was made. */
export type ReplyBuild = { readonly userId: number; stale: boolean };

export interface KeptReplies<T = string> {
  /** the user's kept reply when it was made under `key` */
  get(userId: number, key: string): T | undefined;
  /** call before reading what the reply is made of */
  begin(userId: number): ReplyBuild;
  /**
   * Keeps the reply of a build unless it went stale; `shows` are the other users whose own
   * profile the reply shows (a friend's nickname or avatar).
   */
  keep(build: ReplyBuild, key: string, value: T, shows: Iterable<number>): void;
  end(build: ReplyBuild): void;
  /** drops the replies of these users (their friendships or their settings for a friend changed) */
  forget(...userIds: number[]): void;
  /** drops every reply that shows this user (his profile changed) */
  forgetShowing(userId: number): void;
  readonly size: number;
}

type Entry<T> = { key: string; value: T; shows: readonly number[] };

/**
 * Replies (or what they are made from) kept per user and trusted without reading anything again: every change a reply is
 * made of is announced by a domain event (on this node or, through the broker, another one),
 * and the route's events call `forget` or `forgetShowing`. A reply made while such an event
 * came is not kept, since it may have read the rows before the change. Least recently used
 * users are dropped past `size`.
 */
export function createKeptReplies<T = string>(size: number): KeptReplies<T> {
  const entries = new Map<number, Entry<T>>();
  const shownIn = new Map<number, Set<number>>();
  const inFlight = new Set<ReplyBuild>();

  const drop = (userId: number) => {
    const entry = entries.get(userId);
    if (!entry) return;
    entries.delete(userId);
    for (const shown of entry.shows) {
      const owners = shownIn.get(shown);
      owners?.delete(userId);
      if (owners?.size === 0) shownIn.delete(shown);
    }
  };

  return {
    get(userId, key) {
      const entry = entries.get(userId);
      if (entry?.key !== key) return undefined;
      // least recently used first, so the first key is the one to drop
      entries.delete(userId);
      entries.set(userId, entry);
      return entry.value;
    },
    begin(userId) {
      const build = { userId, stale: false };
      inFlight.add(build);
      return build;
    },
    keep(build, key, value, shows) {
      if (build.stale || !inFlight.has(build)) return;
      drop(build.userId);
      if (entries.size >= size) drop(entries.keys().next().value!);
      const entry = { key, value, shows: [...new Set(shows)] };
      entries.set(build.userId, entry);
      for (const shown of entry.shows) {
        let owners = shownIn.get(shown);
        if (!owners) shownIn.set(shown, (owners = new Set()));
        owners.add(build.userId);
      }
    },
    end(build) {
      inFlight.delete(build);
    },
    forget(...userIds) {
      for (const build of inFlight) if (userIds.includes(build.userId)) build.stale = true;
      for (const userId of userIds) drop(userId);
    },
    forgetShowing(userId) {
      // who a reply in the making shows is not known until its rows are read
      for (const build of inFlight) build.stale = true;
      for (const owner of [...(shownIn.get(userId) ?? [])]) drop(owner);
    },
    get size() {
      return entries.size;
    },
  };
}
