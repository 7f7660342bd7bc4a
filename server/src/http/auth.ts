import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Clock } from '../clock.ts';
import type { DomainEventBus } from '../events/bus.ts';
import type { Repos } from '../repos.ts';
import type { UserRow } from '../routes/profile/users-repository.ts';
import { sessionExpired } from './replies.ts';
import { createSessionCache, type SessionCache, type SessionLookup } from './session-cache.ts';

export const SESSION_HEADER = 'user-token';

export interface Auth {
  /**
   * preHandler: answers -201 unless "user-token" names a live session; sets `request.user`.
   * A kept token goes on at once: an async hook cost every request a promise and a turn.
   */
  requireSession(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void;
  /** the user behind a token, or null (for sockets and other callers without a request) */
  userForToken(token: string): Promise<UserRow | null>;
  tokenOf(request: FastifyRequest): string;
  /**
   * Keeps the kept sessions true: an ended session (`session.revoked`) or a profile edit
   * (`user.profile_changed`), here or on another node, drops its user's tokens.
   */
  followEvents(bus: DomainEventBus): () => void;
  /**
   * Starts a change of the signed-in user's own row: until `end`, anything that drops his
   * sessions (an event about him, from here or another node) is noticed.
   */
  beginOwnChange(request: FastifyRequest): OwnChange;
  /**
   * After the change committed: `announce` publishes its event (which drops every token of the
   * user), then the request's token keeps the row written when nothing about the user happened
   * since its session was checked, so his next request needs no lookup.
   */
  ownRowChanged(change: OwnChange, row: UserRow, announce: () => void): void;
  endOwnChange(change: OwnChange): void;
}

/** An edit of the signed-in user's row in progress (see `Auth.beginOwnChange`). */
export type OwnChange = {
  readonly token: string;
  readonly recheckAt: number | undefined;
  readonly lookup: SessionLookup;
};

export function createAuth(
  repos: Repos,
  clock: Clock,
  cache: SessionCache = createSessionCache(),
): Auth {
  const tokenOf = (request: FastifyRequest) => {
    const header = request.headers[SESSION_HEADER];
    return (Array.isArray(header) ? header[0] : header) ?? '';
  };
  const userForToken = async (token: string): Promise<UserRow | null> => {
    const kept = cache.get(token, clock.now());
    if (kept) return kept;
    const lookup = cache.begin();
    try {
      const session = await repos.sessions.sessionForToken(token);
      if (!session) return null;
      lookup.userId = session.userId;
      const user = await repos.users.findById(session.userId);
      if (user) cache.keep(lookup, token, user, session.recheckAt);
      return user;
    } finally {
      cache.end(lookup);
    }
  };
  return {
    tokenOf,
    userForToken,
    requireSession(request, reply, done) {
      const token = tokenOf(request);
      const kept = cache.get(token, clock.now());
      if (kept) {
        request.user = kept;
        done();
        return;
      }
      userForToken(token).then((user) => {
        if (!user) {
          // answered here: the route's handler does not run
          reply.send(sessionExpired);
          return;
        }
        request.user = user;
        done();
      }, done);
    },
    beginOwnChange(request) {
      const token = tokenOf(request);
      const lookup = cache.begin();
      lookup.userId = currentUser(request).id;
      // still kept now: nothing ended the session since the guard let the request in
      return { token, recheckAt: cache.recheckAtOf(token), lookup };
    },
    ownRowChanged(change, row, announce) {
      const { lookup, token, recheckAt } = change;
      const untouched = !lookup.stale && recheckAt !== undefined && row.id === lookup.userId;
      announce();
      if (untouched && clock.now() < recheckAt) cache.keepLatest(token, row, recheckAt);
    },
    endOwnChange(change) {
      cache.end(change.lookup);
    },
    followEvents(bus) {
      const offs = [
        bus.subscribe('session.revoked', ({ userId }) => cache.forgetUser(userId)),
        bus.subscribe('user.profile_changed', ({ userId }) => cache.forgetUser(userId)),
      ];
      return () => offs.forEach((off) => off());
    },
  };
}

/** The signed-in user inside a handler behind `requireSession`. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('Route needs auth.requireSession as its preHandler');
  return request.user;
}
