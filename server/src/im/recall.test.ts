/*
 * Checks who may recall a message, for how long, and what the other side sees. Each test sends a
 * message, keeps its id as mid, and then recalls it, moving the server clock by hand where the
 * time limit matters. A successful recall has two effects: the stored row is marked as recalled,
 * and a separate recall item goes to the recipients.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImErrorType } from './errors.ts';
import { befriend, makeGroup, setMemberMuted } from './testing/fixtures.ts';
import { startImServer, type ImTestServer, type SignedInUser } from './testing/im-server.ts';
import { request, signedIn, text } from './testing/session.ts';
import type { FrameClient } from './testing/frame-client.ts';

let server: ImTestServer;
let alice: SignedInUser;
let bob: SignedInUser;
let carol: SignedInUser;

beforeEach(async () => {
  server = await startImServer();
  [alice, bob, carol] = await Promise.all(['阿丽', '小波', '卡罗'].map((n) => server.login(n)));
  await befriend(server.app.db, alice.id, bob.id);
});
afterEach(() => server.close());

/**
 * Sends a frame and returns the id from its reply; the tests use it both as mid and, turned into a
 * number, as the row's seq.
 */
async function sent(client: FrameClient, frame: Record<string, unknown>): Promise<string> {
  const reply = await request(client, frame);
  return (reply.data as { id: string }).id;
}

describe('recall', () => {
  it('within the limit: the peer is told with mid, from and to, and the message is marked', async () => {
    const a = await signedIn(server, alice);
    const b = await signedIn(server, bob);
    const mid = await sent(a, text(bob.imName, '说错了'));
    // Just inside the limit: 119,000 ms passes here, while the later test is refused at 120,001
    // ms.
    server.clock.advance(119_000);

    expect(await request(a, { op: 'recall', mid, to: bob.imName, type: 'chat' })).toMatchObject({
      op: 'ok',
    });
    // Bob was online for the original message, so that is his first item and the recall his
    // second.
    expect((await b.items(2))[1]).toMatchObject({
      kind: 'recall',
      mid,
      from: alice.imName,
      to: bob.imName,
      type: 'chat',
    });
    const row = await server.app.db
      .selectFrom('im_messages')
      .select('recalled')
      .where('seq', '=', Number(mid))
      .executeTakeFirstOrThrow();
    expect(row.recalled).toBe(1);
  });

  it('takes the message out of the offline queue: the peer only learns of the recall', async () => {
    const a = await signedIn(server, alice);
    const mid = await sent(a, text(bob.imName, '撤回我'));
    await request(a, { op: 'recall', mid, to: bob.imName, type: 'chat' });

    // Bob signs in only now, so both items come from his queue. Pending skips rows marked as
    // recalled, which leaves just the recall item.
    const b = await signedIn(server, bob);
    expect(await b.items(1)).toEqual([expect.objectContaining({ kind: 'recall', mid })]);
    // The roster round trip gives a wrongly queued second item the chance to arrive before the
    // count is checked.
    await request(b, { op: 'roster' });
    expect(b.delivered()).toHaveLength(1);
  });

  it('after the limit (server clock) answers 504 and leaves the message alone', async () => {
    const a = await signedIn(server, alice);
    const mid = await sent(a, text(bob.imName, '太晚了'));
    server.clock.advance(120_001);
    expect(await request(a, { op: 'recall', mid, to: bob.imName, type: 'chat' })).toMatchObject({
      op: 'fail',
      type: ImErrorType.RECALL_TOO_LATE,
    });
    const row = await server.app.db
      .selectFrom('im_messages')
      .select('recalled')
      .where('seq', '=', Number(mid))
      .executeTakeFirstOrThrow();
    expect(row.recalled).toBe(0);
  });

  it("refuses a recall of somebody else's message", async () => {
    const a = await signedIn(server, alice);
    const b = await signedIn(server, bob);
    const mid = await sent(a, text(bob.imName, '我的'));
    expect(await request(b, { op: 'recall', mid, to: bob.imName, type: 'chat' })).toMatchObject({
      op: 'fail',
      type: ImErrorType.FORBIDDEN,
    });
    // No message has this id, so the answer is NOT_FOUND; ownership can only be judged once a
    // message is found.
    expect(
      await request(b, { op: 'recall', mid: '42', to: alice.imName, type: 'chat' }),
    ).toMatchObject({
      type: ImErrorType.NOT_FOUND,
    });
  });

  it('in a group tells the other members, with the group as to; a muted sender may not recall', async () => {
    const group = await makeGroup(server.app.db, alice.id, [bob.id, carol.id]);
    const [a, b, c] = await Promise.all([alice, bob, carol].map((u) => signedIn(server, u)));
    const mid = await sent(a, text(group.imGroupId, '群里说错了', true));
    const midCarol = await sent(c, text(group.imGroupId, '我也说错了', true));

    expect(
      await request(a, { op: 'recall', mid, to: group.imGroupId, type: 'groupchat' }),
    ).toMatchObject({ op: 'ok' });
    for (const member of [b, c]) {
      // Bob gets both messages and the recall, 3 items. Carol gets 2, because her own message is
      // not delivered back to her.
      expect(await member.items(member === b ? 3 : 2)).toContainEqual(
        expect.objectContaining({ kind: 'recall', mid, from: alice.imName, to: group.imGroupId }),
      );
    }

    // Carol's message was sent before she was muted, so this shows that the mute is checked at the
    // moment of the recall.
    await setMemberMuted(server.app.db, group.id, carol.id, true);
    server.app.events.publish({ type: 'mute.changed', groupId: group.id });
    expect(
      await request(c, { op: 'recall', mid: midCarol, to: group.imGroupId, type: 'groupchat' }),
    ).toMatchObject({
      type: ImErrorType.MEMBER_MUTED,
    });
  });
});
