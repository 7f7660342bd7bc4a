import type { ImConnection } from './connection.ts';
import { wireEntry } from './connection.ts';
import { ImCloseCode, ImErrorType } from './errors.ts';
import type { AuthFrame } from './frames.ts';
import type { ImGateway } from './gateway.ts';
import { deliveredJson } from './items.ts';
import { userIdOfImName } from './ids.ts';

/**
 * Checks that the credential is a live session of the named user, makes this the user's one
 * session, then sends everything queued for him before any live item.
 */
export async function signIn(gw: ImGateway, conn: ImConnection, frame: AuthFrame): Promise<void> {
  const userId = userIdOfImName(frame.user);
  const session = userId === null ? null : await gw.deps.sessions.sessionForToken(frame.pwd);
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
    gw.social.friendIds(userId),
    gw.social.memberships(userId),
    gw.im.ackedSeq(userId),
    gw.im.lastIssuedSeq(),
  ]);
  if (conn.closed) return;
  conn.friends = new Set(friends);
  // A seq from another database (or a forged one) is ignored rather than trusted to skip items.
  const claimed = frame.lastSeq <= lastIssued ? frame.lastSeq : 0;
  let after = Math.max(acked, claimed);

  conn.beginSync();
  if (!gw.claim(conn)) return;
  if (claimed > acked) gw.log.ack(userId, claimed);
  conn.sentSeq = after;
  conn.send(JSON.stringify({ op: 'authed', user: conn.imName, lastSeq: after, time: gw.now() }));

  for (;;) {
    const page = await gw.im.pending(userId, groups, after, gw.settings.backlogPageSize);
    if (conn.state !== 'syncing') return;
    conn.write(page.map((item) => wireEntry(item.seq, deliveredJson(item))));
    if (page.length > 0) after = page[page.length - 1].seq;
    if (page.length < gw.settings.backlogPageSize) break;
    // A long backlog goes out page by page, as fast as the client reads it.
    await conn.drained(gw.settings.maxBufferedBytes / 2);
  }
  conn.finishSync(after);
}
