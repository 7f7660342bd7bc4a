/*
 * Checks the contact items users receive from two sources: requests that a client sends over its
 * socket, and domain events published on the server's bus. Fixtures write friendships, requests
 * and groups straight to the database, which by itself tells the gateway nothing, so a test
 * changes the rows first and then sends the request or publishes the event. After several events
 * the test also sends a message, to see that permissions changed along with the notice.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImErrorType } from './errors.ts';
import { befriend, makeGroup, requestFriend, unfriend } from './testing/fixtures.ts';
import { startImServer, type ImTestServer, type SignedInUser } from './testing/im-server.ts';
import { request, signedIn, text } from './testing/session.ts';

let server: ImTestServer;
let alice: SignedInUser;
let bob: SignedInUser;
let carol: SignedInUser;

beforeEach(async () => {
  server = await startImServer();
  // `Promise.all` returns results in the order of the names, whichever login finishes first.
  [alice, bob, carol] = await Promise.all(['阿丽', '小波', '卡罗'].map((n) => server.login(n)));
});
afterEach(() => server.close());

describe('contact requests over IM', () => {
  it('relays addContact to the peer only when the server has the request', async () => {
    const a = await signedIn(server, alice);
    const b = await signedIn(server, bob);
    // No request from Alice to Bob is stored yet, so `handleAddContact` throws before it writes an
    // item for Bob.
    expect(
      await request(a, { op: 'addContact', to: bob.imName, message: '我是阿丽' }),
    ).toMatchObject({
      op: 'fail',
      type: ImErrorType.FORBIDDEN,
    });

    // With the row in place the very same frame is accepted, and its `message` reaches Bob as the
    // item's `status`.
    await requestFriend(server.app.db, alice.id, bob.id);
    expect(
      await request(a, { op: 'addContact', to: bob.imName, message: '我是阿丽' }),
    ).toMatchObject({ op: 'ok' });
    expect(await b.items(1)).toEqual([
      expect.objectContaining({
        kind: 'contact',
        event: 'invited',
        from: alice.imName,
        to: bob.imName,
        status: '我是阿丽',
      }),
    ]);
  });

  it('relays declineInvitation to the one who asked', async () => {
    // The row runs from Alice to Bob, which is what entitles Bob to decline it.
    await requestFriend(server.app.db, alice.id, bob.id, 2);
    const a = await signedIn(server, alice);
    const b = await signedIn(server, bob);
    expect(await request(b, { op: 'declineInvitation', to: alice.imName })).toMatchObject({
      op: 'ok',
    });
    expect(await a.items(1)).toEqual([
      expect.objectContaining({
        kind: 'contact',
        event: 'refused',
        from: bob.imName,
        to: alice.imName,
      }),
    ]);
    // The check looks for a request from Carol to Alice. There is none, so Alice has nothing to
    // decline.
    expect(await request(a, { op: 'declineInvitation', to: carol.imName })).toMatchObject({
      type: ImErrorType.FORBIDDEN,
    });
  });
});

describe('contact events from the server', () => {
  it('tells both sides of a new friendship and lets them chat at once', async () => {
    const a = await signedIn(server, alice);
    const b = await signedIn(server, bob);
    // The row comes before the event, which only announces a change already made.
    await befriend(server.app.db, alice.id, bob.id);
    server.app.events.publish({ type: 'friendship.created', userIds: [alice.id, bob.id] });

    // Each side's item names the other person as `from` and the recipient as `to`, so the two
    // items mirror each other.
    expect(await a.items(1)).toEqual([
      expect.objectContaining({
        kind: 'contact',
        event: 'agreed',
        from: bob.imName,
        to: alice.imName,
      }),
    ]);
    expect(await b.items(1)).toEqual([
      expect.objectContaining({
        kind: 'contact',
        event: 'agreed',
        from: alice.imName,
        to: bob.imName,
      }),
    ]);
    // Alice signed in before the friendship existed; an `ok` shows that her open connection picked
    // it up without a new sign-in.
    expect(await request(a, text(bob.imName, '你们已成为好友，赶快开始聊天吧'))).toMatchObject({
      op: 'ok',
    });
  });

  it('tells both sides of an ended friendship (type chat), also one who is offline', async () => {
    await befriend(server.app.db, alice.id, bob.id);
    const a = await signedIn(server, alice);
    await unfriend(server.app.db, alice.id, bob.id);
    server.app.events.publish({ type: 'friendship.removed', userIds: [alice.id, bob.id] });

    expect(await a.items(1)).toEqual([
      expect.objectContaining({
        kind: 'contact',
        event: 'deleted',
        type: 'chat',
        from: bob.imName,
        to: alice.imName,
      }),
    ]);
    // The reverse of the previous test: the connection was opened while they were friends and must
    // now refuse the message.
    expect(await request(a, text(bob.imName, '还在吗'))).toMatchObject({
      type: ImErrorType.FORBIDDEN,
    });
    // Bob had no socket when the event was published, so his item has to come from storage when he
    // signs in.
    const b = await signedIn(server, bob);
    expect(await b.items(1)).toEqual([
      expect.objectContaining({
        event: 'deleted',
        type: 'chat',
        from: alice.imName,
        to: bob.imName,
      }),
    ]);
  });

  // Both cases expect the same item and differ only in the error a later message to the group
  // gets.
  it.each([
    { case: 'removed from', dissolve: false },
    { case: 'in a dissolved', dissolve: true },
  ])('tells a member $case a group (type groupchat, to = the group)', async ({ dissolve }) => {
    const group = await makeGroup(server.app.db, alice.id, [bob.id]);
    const b = await signedIn(server, bob);
    if (dissolve) {
      await server.app.db.deleteFrom('chat_groups').where('id', '=', group.id).execute();
      server.app.events.publish({
        type: 'group.dissolved',
        groupId: group.id,
        imGroupId: group.imGroupId,
        memberIds: [alice.id, bob.id],
      });
    } else {
      // Filtering by user alone is enough, as Bob belongs to just this one group.
      await server.app.db.deleteFrom('group_members').where('user_id', '=', bob.id).execute();
      server.app.events.publish({
        type: 'member.removed',
        groupId: group.id,
        imGroupId: group.imGroupId,
        userIds: [bob.id],
      });
    }
    // Unlike the end of a friendship, `from` is the removed member himself, and `to` holds the
    // group's IM id.
    expect(await b.items(1)).toEqual([
      expect.objectContaining({
        kind: 'contact',
        event: 'deleted',
        type: 'groupchat',
        from: bob.imName,
        to: group.imGroupId,
      }),
    ]);
    // A dissolved group no longer exists, while a removed member still addresses an existing group
    // he is not in.
    expect(await request(b, text(group.imGroupId, '我还在吗', true))).toMatchObject({
      type: dissolve ? ImErrorType.NO_GROUP : ImErrorType.NOT_MEMBER,
    });
  });
});
