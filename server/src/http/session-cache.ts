import { copyOfUser, type UserRow } from '../routes/profile/users-repository.ts';

/** Tokens whose session and user are kept; some hundreds of bytes each. */
export const SESSION_CACHE_TOKENS = 10_000;

type Kept = { userId: number; user: Readonly<UserRow>; recheckAt: number; placed: number };

/** One lookup in flight: what it learns is kept only if nothing about its user ended meanwhile. */
export type SessionLookup = { userId: number | null; stale: boolean };

export interface SessionCache {
  /** the user of a token checked before, while the check still holds at `now` */
  get(token: string, now: number): Readonly<UserRow> | undefined;
  /** starts a lookup in the database; pass it to `keep` and `end` */
  begin(): SessionLookup;
  /** keeps what a lookup found, unless its user's sessions or profile changed since `begin` */
  keep(lookup: SessionLookup, token: string, user: UserRow, recheckAt: number): void;
  end(lookup: SessionLookup): void;
  /** when the kept check of a token runs out; undefined when the token is not kept */
  recheckAtOf(token: string): number | undefined;
  /**
   * Keeps a row its caller knows to be the latest for a token known to be live (the user's own
   * edit, committed, announced and with no event about him since the token was checked).
   */
  keepLatest(token: string, user: UserRow, recheckAt: number): void;
  /** drops every token of the user: one of his sessions ended, or his profile changed */
  forgetUser(userId: number): void;
  readonly size: number;
}

/**
 * The session and user behind recently used tokens, so that a request behind the session guard
 * reads neither. An entry holds until its session's next use would have to be recorded (or it
 * could expire), so the sliding lifetime and the use records stay exactly as without it; an
 * ended session or a profile edit drops it at once, announced by a domain event from this node
 * or another one. Tokens are never kept when the lookup failed.
 */
export function createSessionCache(size = SESSION_CACHE_TOKENS): SessionCache {
  const byToken = new Map<string, Kept>();
  // a user's tokens: most have one, and a set per user cost a save a fifth of its bookkeeping
  const tokensOf = new Map<number, string | Set<string>>();
  const inFlight = new Set<SessionLookup>();
  // entries placed so far: the map's order is the order they were placed in
  let placed = 0;

  const drop = (token: string) => {
    const kept = byToken.get(token);
    if (!kept) return;
    byToken.delete(token);
    const tokens = tokensOf.get(kept.userId);
    if (tokens === token) tokensOf.delete(kept.userId);
    else if (typeof tokens === 'object') {
      tokens.delete(token);
      if (tokens.size === 0) tokensOf.delete(kept.userId);
    }
  };

  const put = (token: string, user: UserRow, recheckAt: number) => {
    drop(token);
    if (byToken.size >= size) drop(byToken.keys().next().value!);
    // handlers share the row from now on; none of them may change it (a copy made field by
    // field: freezing a spread copy cost ten times as much)
    byToken.set(token, {
      userId: user.id,
      user: Object.freeze(copyOfUser(user)),
      recheckAt,
      placed: (placed += 1),
    });
    const tokens = tokensOf.get(user.id);
    if (tokens === undefined) tokensOf.set(user.id, token);
    else if (typeof tokens === 'string') tokensOf.set(user.id, new Set([tokens, token]));
    else tokens.add(token);
  };

  return {
    get(token, now) {
      const kept = byToken.get(token);
      if (!kept) return undefined;
      if (now >= kept.recheckAt) {
        drop(token);
        return undefined;
      }
      // Least recently used first, so the first key is the one to drop. Moving an entry to the
      // end on every use cost a map delete and insert per request; one placed in the newer half
      // is far from being dropped and stays where it is.
      if (placed - kept.placed >= size / 2) {
        byToken.delete(token);
        byToken.set(token, kept);
        kept.placed = placed += 1;
      }
      return kept.user;
    },
    begin() {
      const lookup: SessionLookup = { userId: null, stale: false };
      inFlight.add(lookup);
      return lookup;
    },
    keep(lookup, token, user, recheckAt) {
      if (lookup.stale || !inFlight.has(lookup)) return;
      put(token, user, recheckAt);
    },
    end(lookup) {
      inFlight.delete(lookup);
    },
    recheckAtOf(token) {
      return byToken.get(token)?.recheckAt;
    },
    keepLatest: (token, user, recheckAt) => put(token, user, recheckAt),
    forgetUser(userId) {
      // a lookup that has not learnt its user yet may be of this one
      for (const lookup of inFlight) {
        if (lookup.userId === null || lookup.userId === userId) lookup.stale = true;
      }
      const tokens = tokensOf.get(userId);
      if (typeof tokens === 'string') byToken.delete(tokens);
      else for (const token of tokens ?? []) byToken.delete(token);
      tokensOf.delete(userId);
    },
    get size() {
      return byToken.size;
    },
  };
}
