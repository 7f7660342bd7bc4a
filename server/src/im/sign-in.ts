import type { ImConnection } from './connection.ts';
import { wireEntry } from './connection.ts';
import { ImCloseCode, ImErrorType } from './errors.ts';
import type { AuthFrame } from './frames.ts';
import type { ImContext } from './context.ts';
import { deliveredJson } from './items.ts';
import { userIdOfImName } from './ids.ts';

/**
 * Checks that the credential is a live session of the named user, makes this the user's one
 * session, then sends everything queued for him before any live item.
 */
export async function signIn(ctx: ImContext, conn: ImConnection, frame: AuthFrame): Promise<void> {
  const userId = userIdOfImName(frame.user);
  const session = userId === null ? null : await ctx.sessions.sessionForToken(frame.pwd);
  if (conn.closed) return;
  if (userId === null || session === null || session.userId !== userId) {
    conn.error(ImErrorType.AUTH_FAILED, 'wrong user name or credential');
    conn.end(ImCloseCode.AUTH_FAILED, 'sign-in refused');
    return;
  }
  if (conn.signInTimer) clearTimeout(conn.signInTimer);
  conn.signInTimer = null;
  conn.userId = userId;
  conn.imName = frame.user;
  conn.token = frame.pwd;
  conn.sessionId = session.id;

  const [friends, groups, acked, lastIssued] = await Promise.all([
    ctx.social.friendIds(userId),
    ctx.social.memberships(userId),
    ctx.im.ackedSeq(userId),
    ctx.im.lastIssuedSeq(),
  ]);
  if (conn.closed) return;
  conn.friends = new Set(friends);
  // A seq from another database (or a forged one) is ignored rather than trusted to skip items.
  const claimed = frame.lastSeq <= lastIssued ? frame.lastSeq : 0;
  let after = Math.max(acked, claimed);

  conn.beginSync();
  if (!ctx.claim(conn)) return;
  if (claimed > acked) ctx.ack(userId, claimed);
  conn.sentSeq = after;
  conn.send(JSON.stringify({ op: 'authed', user: conn.imName, lastSeq: after, time: ctx.now() }));

  for (;;) {
    const page = await ctx.im.pending(userId, groups, after, ctx.settings.backlogPageSize);
    if (conn.state !== 'syncing') return;
    conn.write(page.map((item) => wireEntry(item.seq, deliveredJson(item))));
    if (page.length > 0) after = page[page.length - 1].seq;
    if (page.length < ctx.settings.backlogPageSize) break;
    // A long backlog goes out page by page, as fast as the client reads it.
    await conn.drained(ctx.settings.maxBufferedBytes / 2);
  }
  conn.finishSync(after);
}

/** Re-checks the session of a user one of whose sessions ended; closes his socket if it lost its. */
export async function recheckSession(ctx: ImContext, userId: number): Promise<void> {
  const conn = ctx.connectionOf(userId);
  if (!conn) return;
  const owner = await ctx.sessions.userIdForToken(conn.token);
  if (owner === userId || conn.state === 'closed') return;
  conn.error(ImErrorType.SESSION_REVOKED, 'the session has ended, sign in again');
  conn.end(ImCloseCode.SESSION_REVOKED, 'session revoked');
}
