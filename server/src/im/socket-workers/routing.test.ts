import { afterEach, describe, expect, it } from 'vitest';
import { ImErrorType } from '../errors.ts';
import { befriend, makeGroup, unfriend } from '../testing/fixtures.ts';
import { startImServer, type ImTestServer, type SignedInUser } from '../testing/im-server.ts';
import { signedIn, text } from '../testing/session.ts';
import type { FrameClient } from '../testing/frame-client.ts';

// A socket worker reads a signed-in socket's messages and hands the gateway send records; the
// gateway checks the right to send on its own state and answers by the record's token, and the
// worker writes the answer with the client's request id.

let server: ImTestServer;
let alice: SignedInUser;
let bob: SignedInUser;
let carol: SignedInUser;

async function start(env: Record<string, string> = {}) {
  server = await startImServer(undefined, { socketWorkers: 1, env });
  [alice, bob, carol] = await Promise.all(['阿丽', '小波', '卡罗'].map((n) => server.login(n)));
  await befriend(server.app.db, alice.id, bob.id);
}
afterEach(() => server.close());

/** Sends every frame at once, each with its own rid; resolves with the answers in rid order. */
async function sendAll(client: FrameClient, frames: Record<string, unknown>[]) {
  const rids = frames.map((_, k) => `r-${k}-请求`);
  frames.forEach((frame, k) => client.send({ ...frame, rid: rids[k] }));
  return Promise.all(rids.map((rid) => client.reply(rid)));
}

describe('messages read by a socket worker', () => {
  it('are answered each once, with its own request id, whatever the gateway decides', async () => {
    await start();
    const group = await makeGroup(server.app.db, alice.id, [bob.id]);
    const a = await signedIn(server, alice);
    const b = await signedIn(server, bob);

    const answers = await sendAll(a, [
      text(bob.imName, '一'),
      text(carol.imName, '不是好友'),
      text(alice.imName, '自己'),
      text('nobody', '没有这个人'),
      text(group.imGroupId, '大家好', true),
      text('999999999999999', '没有这个群', true),
      { ...text(bob.imName, '二'), kind: 'custom', customEvent: '名片', customExts: { n: 1 } },
    ]);

    expect(answers.map((f) => [f.op, f.type ?? null])).toEqual([
      ['ok', null],
      ['fail', ImErrorType.FORBIDDEN],
      ['fail', ImErrorType.BAD_FRAME],
      ['fail', ImErrorType.BAD_FRAME],
      ['ok', null],
      ['fail', ImErrorType.NO_GROUP],
      ['ok', null],
    ]);
    const ids = [answers[0], answers[4], answers[6]].map((f) => (f.data as { id: string }).id);
    expect(await b.items(3)).toEqual([
      expect.objectContaining({ id: ids[0], data: '一', ext: { userid: alice.id } }),
      expect.objectContaining({ id: ids[1], data: '大家好', type: 'groupchat' }),
      expect.objectContaining({ id: ids[2], customEvent: '名片', customExts: { n: 1 } }),
    ]);
    expect(a.frames.filter((f) => f.op === 'ok' || f.op === 'fail')).toHaveLength(7);
  });

  it('are refused past the sender’s rate, by request id, and the rest go through', async () => {
    await start({ MIRAVEL_RATE_IM_SENDS_PER_SECOND: '1', MIRAVEL_RATE_IM_SEND_BURST: '3' });
    const a = await signedIn(server, alice);
    const answers = await sendAll(
      a,
      Array.from({ length: 5 }, (_, k) => text(bob.imName, `第${k}条`)),
    );
    expect(answers.map((f) => f.type ?? f.op)).toEqual([
      'ok',
      'ok',
      'ok',
      ImErrorType.RATE_LIMITED,
      ImErrorType.RATE_LIMITED,
    ]);
  });

  // The gateway's own friend lists and group cache decide, and they change as the event is
  // published: a message read by the worker in the same moment cannot slip through.
  it('to a friend removed a moment ago is refused before the deleted item is even out', async () => {
    await start();
    const a = await signedIn(server, alice);
    const b = await signedIn(server, bob);
    await unfriend(server.app.db, alice.id, bob.id);
    server.app.events.publish({ type: 'friendship.removed', userIds: [alice.id, bob.id] });
    const [answer] = await sendAll(a, [text(bob.imName, '还在吗')]);

    expect(answer).toMatchObject({ op: 'fail', type: ImErrorType.FORBIDDEN });
    expect(await b.items(1)).toEqual([expect.objectContaining({ kind: 'contact' })]);
  });

  it('to a group just left is refused, and the others no longer hear from him', async () => {
    await start();
    const group = await makeGroup(server.app.db, alice.id, [bob.id, carol.id]);
    const b = await signedIn(server, bob);
    const c = await signedIn(server, carol);
    // Read into the gateway's group cache first, so that it is the cache that must change.
    expect((await sendAll(b, [text(group.imGroupId, '我来了', true)]))[0].op).toBe('ok');
    await server.app.db.deleteFrom('group_members').where('user_id', '=', bob.id).execute();
    server.app.events.publish({
      type: 'member.removed',
      groupId: group.id,
      imGroupId: group.imGroupId,
      userIds: [bob.id],
    });
    const [answer] = await sendAll(b, [text(group.imGroupId, '我走了', true)]);

    expect(answer).toMatchObject({ op: 'fail', type: ImErrorType.NOT_MEMBER });
    const heard = await c.items(1);
    expect(heard.map((item) => item.data)).toEqual(['我来了']);
  });
});
