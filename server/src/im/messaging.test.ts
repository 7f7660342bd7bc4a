/*
 * Drives the gateway end to end over sockets: users sign in and send frames, and the tests check
 * the reply, what the other users are delivered and, in places, the database rows. The cases cover
 * one-to-one messages, group messages with their mutes, and the roster and group lists. Each test
 * starts its own server with four users, and only alice and bob begin as friends. Because request
 * resolves with the reply, a later step can rely on the earlier one having been handled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImErrorType } from './errors.ts';
import { befriend, makeGroup, setMemberMuted } from './testing/fixtures.ts';
import { startImServer, type ImTestServer, type SignedInUser } from './testing/im-server.ts';
import { request, signedIn, text } from './testing/session.ts';

let server: ImTestServer;
let alice: SignedInUser;
let bob: SignedInUser;
let carol: SignedInUser;
let dave: SignedInUser;

beforeEach(async () => {
  server = await startImServer();
  // Promise.all keeps the order of the names whatever order the logins finish in, so each variable
  // gets its own user.
  [alice, bob, carol, dave] = await Promise.all(
    ['阿丽', '小波', '卡罗', '大卫'].map((name) => server.login(name)),
  );
  // One-to-one sends need a friendship, so this pair can talk at once; carol stays a stranger to
  // alice, which the refusal test relies on.
  await befriend(server.app.db, alice.id, bob.id);
});
afterEach(() => server.close());

describe('one-to-one messages', () => {
  it('confirms with a server id only once stored, then delivers with the server-stamped sender', async () => {
    const a = await signedIn(server, alice);
    const b = await signedIn(server, bob);

    const reply = await request(a, { ...text(bob.imName, '你好'), ext: { userid: alice.id } });
    expect(reply).toMatchObject({ op: 'ok', data: { id: expect.stringMatching(/^\d+$/) } });
    const id = (reply.data as { id: string }).id;
    // The row is read straight after the reply, with no waiting, so the test fails if the id were
    // confirmed before the commit. The id is the row's seq as text, hence the Number call.
    const stored = await server.app.db
      .selectFrom('im_messages')
      .selectAll()
      .where('seq', '=', Number(id))
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ from_user_id: alice.id, to_id: bob.imName, kind: 'txt' });

    const frame = await b.next((f) => f.op === 'deliver');
    // Here seq is any number because it belongs to the delivery, while id must be the very one the
    // sender was given.
    expect(frame.items).toEqual([
      {
        seq: expect.any(Number),
        item: {
          kind: 'msg',
          id,
          from: alice.imName,
          to: bob.imName,
          type: 'chat',
          contentsType: 'TEXT',
          data: '你好',
          ext: { userid: alice.id },
          time: server.clock.now(),
        },
      },
    ]);
  });

  it('overwrites an ext.userid that names somebody else', async () => {
    const a = await signedIn(server, alice);
    const b = await signedIn(server, bob);
    // Alice claims to be bob in ext. The delivered ext must carry her own id, and the unrelated
    // key extra has to survive the overwrite.
    await request(a, { ...text(bob.imName, '我是小波'), ext: { userid: bob.id, extra: 1 } });
    expect(await b.items(1)).toEqual([
      expect.objectContaining({ from: alice.imName, ext: { userid: alice.id, extra: 1 } }),
    ]);
  });

  it('carries custom messages with their event and fields; a missing chatType means one-to-one', async () => {
    const a = await signedIn(server, alice);
    const b = await signedIn(server, bob);
    // There is no chatType here, so the type 'chat' expected below comes from the default. The
    // empty duration checks that blank values inside customExts are passed on and not dropped.
    const custom = {
      op: 'send',
      kind: 'custom',
      to: bob.imName,
      customEvent: 'image',
      customExts: { url: 'http://x/a.png', duration: '' },
      roomType: false,
      ext: { userid: alice.id },
    };
    expect(await request(a, custom)).toMatchObject({ op: 'ok' });
    await b.next((f) => f.op === 'deliver');
    expect(b.delivered()[0]).toMatchObject({
      type: 'chat',
      contentsType: 'CUSTOM',
      customEvent: 'image',
      customExts: { url: 'http://x/a.png', duration: '' },
    });
  });

  it('refuses messages to somebody who is not a friend', async () => {
    const a = await signedIn(server, alice);
    expect(await request(a, text(carol.imName, '在吗'))).toMatchObject({
      op: 'fail',
      type: ImErrorType.FORBIDDEN,
    });
  });

  it('relays a read receipt for a received message back to its sender, and refuses one for a message never received', async () => {
    const a = await signedIn(server, alice);
    const b = await signedIn(server, bob);
    const sent = await request(a, text(bob.imName, '看到了吗'));
    const mid = (sent.data as { id: string }).id;
    await b.next((f) => f.op === 'deliver');

    expect(await request(b, { op: 'send', kind: 'read', to: alice.imName, mid })).toMatchObject({
      op: 'ok',
    });
    // The receipt reaches alice as an ordinary deliver frame, and its mid names her own message,
    // so her client can tell which one was read.
    await a.next((f) => f.op === 'deliver');
    expect(a.delivered()[0]).toMatchObject({
      kind: 'read',
      mid,
      from: bob.imName,
      to: alice.imName,
    });

    // The same mid is refused when alice reports it, because she sent that message and never
    // received it.
    expect(await request(a, { op: 'send', kind: 'read', to: bob.imName, mid })).toMatchObject({
      op: 'fail',
      type: ImErrorType.NOT_FOUND,
    });
  });
});

describe('group messages', () => {
  it('fans out to every member but the sender', async () => {
    // Dave is left out of the group on purpose: he is signed in like the others and must see none
    // of its messages.
    const group = await makeGroup(server.app.db, alice.id, [bob.id, carol.id]);
    const [a, b, c, d] = await Promise.all(
      [alice, bob, carol, dave].map((u) => signedIn(server, u)),
    );
    const reply = await request(a, text(group.imGroupId, '大家好', true));
    expect(reply).toMatchObject({ op: 'ok' });
    for (const member of [b, c]) {
      await member.next((f) => f.op === 'deliver');
      expect(member.delivered()).toEqual([
        expect.objectContaining({
          from: alice.imName,
          to: group.imGroupId,
          type: 'groupchat',
          data: '大家好',
        }),
      ]);
    }
    // A round trip on the sender's and the outsider's sockets shows nothing else came.
    await request(a, { op: 'roster' });
    await request(d, { op: 'roster' });
    expect(a.delivered()).toEqual([]);
    expect(d.delivered()).toEqual([]);
  });

  // Each setup returns the group id alice will send to, so one test body covers every reason for
  // refusal. The groups belong to bob, since an owner may speak even while the group is muted.
  it.each([
    { case: 'no such group', setup: async () => '123456789012345', type: ImErrorType.NO_GROUP },
    {
      case: 'not a member',
      setup: async () => (await makeGroup(server.app.db, bob.id, [carol.id])).imGroupId,
      type: ImErrorType.NOT_MEMBER,
    },
    {
      case: 'muted member',
      // The mute is in the database before alice signs in, so this case needs no event on the bus.
      setup: async () => {
        const g = await makeGroup(server.app.db, bob.id, [alice.id]);
        await setMemberMuted(server.app.db, g.id, alice.id, true);
        return g.imGroupId;
      },
      type: ImErrorType.MEMBER_MUTED,
    },
    {
      case: 'group-wide mute',
      // Alice is an unmuted member here, so the group-wide flag alone must cause the refusal.
      setup: async () => {
        const g = await makeGroup(server.app.db, bob.id, [alice.id]);
        await server.app.db
          .updateTable('chat_groups')
          .set({ mute_all: 1 })
          .where('id', '=', g.id)
          .execute();
        return g.imGroupId;
      },
      type: ImErrorType.GROUP_MUTED,
    },
  ])('refuses a send with error type $type for $case', async ({ setup, type }) => {
    const groupId = await setup();
    const a = await signedIn(server, alice);
    expect(await request(a, text(groupId, '喂', true))).toMatchObject({ op: 'fail', type });
  });

  it('lets the owner speak while the group is muted, and follows mute changes announced on the bus', async () => {
    const group = await makeGroup(server.app.db, alice.id, [bob.id]);
    const [a, b] = await Promise.all([signedIn(server, alice), signedIn(server, bob)]);
    // Bob can speak at first, so the refusals that follow can only come from the mutes set in
    // between.
    expect(await request(b, text(group.imGroupId, '第一句', true))).toMatchObject({ op: 'ok' });

    expect(
      await request(a, { op: 'groupMute', groupId: group.imGroupId, mute: true }),
    ).toMatchObject({ op: 'ok' });
    expect(await request(b, text(group.imGroupId, '第二句', true))).toMatchObject({
      type: ImErrorType.GROUP_MUTED,
    });
    expect(await request(a, text(group.imGroupId, '群主发言', true))).toMatchObject({ op: 'ok' });

    // This writes to the database behind the gateway's back; the event published next is what
    // announces the change to it.
    await setMemberMuted(server.app.db, group.id, bob.id, true);
    server.app.events.publish({ type: 'mute.changed', groupId: group.id });
    // With the group-wide mute lifted, bob's own mute is the one reason left, so the error type
    // has to change from GROUP_MUTED to MEMBER_MUTED.
    await request(a, { op: 'groupMute', groupId: group.imGroupId, mute: false });
    expect(await request(b, text(group.imGroupId, '第三句', true))).toMatchObject({
      type: ImErrorType.MEMBER_MUTED,
    });
  });

  it('lets only the owner mute or unmute the group', async () => {
    const group = await makeGroup(server.app.db, alice.id, [bob.id]);
    const b = await signedIn(server, bob);
    // Both directions are tried, so that a member can neither silence the group nor lift the
    // owner's mute.
    for (const mute of [true, false]) {
      expect(await request(b, { op: 'groupMute', groupId: group.imGroupId, mute })).toMatchObject({
        op: 'fail',
        type: ImErrorType.FORBIDDEN,
      });
    }
    // An error reply alone would not prove that nothing was written, so the flag is read back as
    // well.
    const row = await server.app.db
      .selectFrom('chat_groups')
      .select('mute_all')
      .where('id', '=', group.id)
      .executeTakeFirstOrThrow();
    expect(row.mute_all).toBe(0);
    // An unknown group is reported as such, not as a lack of rights.
    expect(
      await request(b, { op: 'groupMute', groupId: '999999999999999', mute: true }),
    ).toMatchObject({
      type: ImErrorType.NO_GROUP,
    });
  });
});

describe('roster and groups', () => {
  it('lists friends as the roster and joined groups up to the limit', async () => {
    await befriend(server.app.db, alice.id, carol.id);
    const g1 = await makeGroup(server.app.db, alice.id, [bob.id], '一群');
    const g2 = await makeGroup(server.app.db, bob.id, [alice.id], '二群');
    // Alice is not in this group, so it must be missing from her list even though bob, who owns
    // it, is her friend.
    await makeGroup(server.app.db, bob.id, [carol.id], '别人的群');
    const a = await signedIn(server, alice);

    expect((await request(a, { op: 'roster' })).data).toEqual([
      { name: bob.imName, subscription: 'both' },
      { name: carol.imName, subscription: 'both' },
    ]);
    expect((await request(a, { op: 'groups', limit: 50 })).data).toEqual([
      { groupid: g1.imGroupId, groupname: '一群' },
      { groupid: g2.imGroupId, groupname: '二群' },
    ]);
    // A limit of 1 keeps the group made first, so the order of the list matters as well as its
    // length.
    expect((await request(a, { op: 'groups', limit: 1 })).data).toEqual([
      { groupid: g1.imGroupId, groupname: '一群' },
    ]);
  });
});
