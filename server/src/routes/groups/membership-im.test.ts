/*
 * Drives the group endpoints over HTTP against a running IM server and watches open sockets for
 * the effect. The first test lets an applicant and an owner send group messages and checks which
 * are accepted as membership, mute and the group itself change. The second reads the pending-join
 * count pushed to the owner's notify socket. A fresh server per test keeps users, groups and
 * connections apart.
 */
import { API_PREFIX, apiUrls, type ApiName, type JoinApplicationDay } from '@miravel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formBody, type FormFields } from '../../../test/helper.ts';
import { ImErrorType } from '../../im/errors.ts';
import { startImServer, type ImTestServer, type SignedInUser } from '../../im/testing/im-server.ts';
import { FrameClient } from '../../im/testing/frame-client.ts';
import { request, signedIn, text } from '../../im/testing/session.ts';
import { makeGroup, setGroup } from './test-groups.ts';

let server: ImTestServer;
beforeEach(async () => {
  server = await startImServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Posts the fields as a form with the user's token and returns the parsed reply. A refusal comes
 * back as a normal value with its `code`, so a call whose result is ignored shows its failure only
 * in the next expectation.
 */
async function api<T = unknown>(name: ApiName, fields: FormFields, user: SignedInUser) {
  const form = formBody(fields);
  const reply = await server.app.inject({
    method: 'POST',
    url: API_PREFIX + apiUrls[name],
    payload: form.payload,
    headers: { ...form.headers, 'user-token': user.token },
  });
  return reply.json<{ code: number; msg: string; data?: T }>();
}

describe('memberships as the IM gateway follows them', () => {
  it('an admitted member speaks at once; muting, removing and dissolving stop him', async () => {
    const owner = await server.login('群主');
    const applicant = await server.login('申请人');
    const group = await makeGroup(server.app.db, owner.id, []);
    // With `verify_join` at 1, `join_group` files a request instead of admitting, so the applicant
    // stays outside until `agree_join`.
    await setGroup(server.app.db, group.id, { verify_join: 1 });
    // Both sockets sign in before the applicant is a member, and neither reconnects, so the later
    // answers show membership changes reaching a live connection.
    const [o, b] = await Promise.all([signedIn(server, owner), signedIn(server, applicant)]);
    const say = (client: typeof o, words: string) =>
      request(client, text(group.imGroupId, words, true));

    expect(await say(b, '还没进群')).toMatchObject({ op: 'fail', type: ImErrorType.NOT_MEMBER });
    await api('join_group', { group_id: group.id }, applicant);
    const [day] = (await api<JoinApplicationDay[]>('apple_group_list', {}, owner)).data!;
    await api('agree_join', { id: day.arr[0].id, user_id: applicant.id }, owner);
    expect(await say(b, '大家好')).toMatchObject({ op: 'ok' });

    await api('set_group_notice', { id: group.id, is_banned: 1 }, owner);
    expect(await say(b, '禁言中')).toMatchObject({ op: 'fail', type: ImErrorType.GROUP_MUTED });
    await api('set_group_notice', { id: group.id, is_banned: 2 }, owner);
    expect(await say(b, '解禁了')).toMatchObject({ op: 'ok' });

    await api('delete_user_from_group', { id: group.id, user_id: applicant.id }, owner);
    expect(await say(b, '被移除')).toMatchObject({ op: 'fail', type: ImErrorType.NOT_MEMBER });
    // the notice may come before or after the refusal's answer
    const removal = () => b.delivered().find((item) => item.kind === 'contact');
    // The check comes before the wait: if the notice has already been delivered, no further frame
    // is awaited.
    while (!removal()) await b.next((f) => f.op === 'deliver');
    expect(removal()).toMatchObject({
      kind: 'contact',
      event: 'deleted',
      to: group.imGroupId,
      type: 'groupchat',
    });

    await api('dissolution_group', { id: group.id }, owner);
    // The owner was a member until now, and the expected refusal is about the group, not his
    // membership.
    expect(await say(o, '还在吗')).toMatchObject({ op: 'fail', type: ImErrorType.NO_GROUP });
  });

  it("the owner's pending-join badge follows each request and answer, live", async () => {
    const owner = await server.login('群主');
    const applicant = await server.login('申请人');
    const group = await makeGroup(server.app.db, owner.id, []);
    await setGroup(server.app.db, group.id, { verify_join: 1 });
    const badge = await FrameClient.open(server.notifyUrl, server.origin);
    badge.send({ type: 'bind', user_id: owner.id, user_token: owner.token });
    // Takes the next `apply_group_num` frame, so the calls must follow the pushes in order: 0
    // after binding, 1 after the request, 0 after the refusal.
    const count = async () => (await badge.next((f) => f.type === 'apply_group_num')).apply_num;
    expect(await count()).toBe(0);

    await api('join_group', { group_id: group.id }, applicant);
    expect(await count()).toBe(1);
    const [day] = (await api<JoinApplicationDay[]>('apple_group_list', {}, owner)).data!;
    await api('refuse_join', { id: day.arr[0].id, user_id: applicant.id }, owner);
    expect(await count()).toBe(0);
    badge.ws.close();
  });
});
