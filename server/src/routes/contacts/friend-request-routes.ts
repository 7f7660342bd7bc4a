/*
 * Carries a friend request from sending to its answer. Sending checks and stores it in one
 * transaction; agreeing settles it and creates the friendship in another; refusing is a single
 * update. Counter events go out only after the database work has finished, to the users whose
 * number of pending requests changed. The list is served from kept rows where there are some, and
 * is turned into replies anew on each ask.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AddFriendBody,
  API_PREFIX,
  apiUrls,
  UserIdBody,
  type FriendApplication,
} from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import type { KeptReplies } from '../../http/kept-replies.ts';
import { absoluteUrl, requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import type { ContactsRepos } from './contacts-repos.ts';
import type { IncomingRequestRow } from './friend-requests-repository.ts';

/** Requests younger than this are listed under "近三天". */
export const RECENT_MS = 3 * 24 * 60 * 60 * 1000;

export const MSG_NO_SUCH_USER = '该用户不存在';
export const MSG_NO_PENDING_REQUEST = '该好友申请不存在或已处理';

function application(row: IncomingRequestRow, origin: string): FriendApplication {
  return {
    user_id: row.user_id,
    head_img: absoluteUrl(origin, row.head_img),
    user_nickname: row.user_nickname,
    msg: row.message,
    status: row.status,
    create_time: row.created_at,
  };
}

/** `addFriend`, `applyFriendList`, `agreeFriend` and `refuseFriend`. */
export async function friendRequestRoutes(
  app: FastifyInstance,
  { repos, incoming }: { repos: ContactsRepos; incoming: KeptReplies<IncomingRequestRow[]> },
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const guarded = { preHandler: app.auth.requireSession };
  // Takes the receivers of the requests, not the senders: it is the receiver who has something
  // pending.
  const pendingChanged = (userIds: number[]) =>
    app.events.publish({ type: 'counters.changed', userIds, counters: ['apply_add_friend'] });

  api.post(
    API_PREFIX + apiUrls.addFriend,
    { ...guarded, schema: { body: AddFriendBody } },
    async (request) => {
      const me = currentUser(request);
      const { id } = request.body;
      if (id === me.id) return fail('不能添加自己为好友');
      if (!(await app.repos.users.findById(id))) return fail(MSG_NO_SUCH_USER);
      const message = request.body.apply_msg?.trim() ?? '';
      // A refusal is returned, not thrown, and both refusals come before the insert, so nothing
      // has been written by then. Only the asker's own pending request blocks him; one from the
      // other user does not, so two can be open in opposite directions.
      const refusal = await repos.transaction(async (trx) => {
        if (await trx.friends.friendship(me.id, id)) return '对方已经是你的好友了';
        if (await trx.requests.hasPending(me.id, id)) return '已发送过好友申请，请等待对方验证';
        await trx.requests.create(me.id, id, message, app.clock.now());
        return null;
      });
      if (refusal) return fail(refusal);
      pendingChanged([id]);
      return ok(undefined, '好友申请已发送');
    },
  );

  app.post(API_PREFIX + apiUrls.applyFriendList, guarded, async (request) => {
    const me = currentUser(request);
    const origin = requestOrigin(request, app.config);
    const since = app.clock.now() - RECENT_MS;
    const front: FriendApplication[] = [];
    const later: FriendApplication[] = [];
    // The rows are kept as read, because the split depends on the current time and the picture
    // addresses on the request's origin.
    let rows = incoming.get(me.id, '');
    if (!rows) {
      const build = incoming.begin(me.id);
      try {
        rows = await repos.requests.incoming(me.id);
        // The last argument names the senders, whose nicknames and pictures are part of the rows.
        incoming.keep(
          build,
          '',
          rows,
          rows.map((row) => row.user_id),
        );
      } finally {
        incoming.end(build);
      }
    }
    for (const row of rows) {
      // A request exactly `RECENT_MS` old goes to `later`, since the comparison is strict. Order
      // within each list is that of the rows, newest first.
      (row.created_at > since ? front : later).push(application(row, origin));
    }
    return ok({ front, later }, '获取成功');
  });

  api.post(
    API_PREFIX + apiUrls.agreeFriend,
    { ...guarded, schema: { body: UserIdBody } },
    async (request) => {
      const me = currentUser(request);
      const { id } = request.body;
      const now = app.clock.now();
      const outcome = await repos.transaction(async (trx) => {
        // `id` is the sender and the asker the receiver, so nobody can accept a request he sent
        // himself. With 0 rows answered the work stops before any friendship is made.
        if ((await trx.requests.answer(id, me.id, 1, now)) === 0) return null;
        // His own pending request from before is answered by the same friendship.
        const reverse = await trx.requests.answer(me.id, id, 1, now);
        return { created: await trx.friends.befriend(me.id, id, now), reverse: reverse > 0 };
      });
      if (!outcome) return fail(MSG_NO_PENDING_REQUEST);
      if (outcome.created) app.events.publish({ type: 'friendship.created', userIds: [me.id, id] });
      // If a reverse request was settled too, the other user also has fewer pending, so both
      // counters are announced.
      pendingChanged(outcome.reverse ? [me.id, id] : [me.id]);
      return ok(undefined, '已添加为好友');
    },
  );

  api.post(
    API_PREFIX + apiUrls.refuseFriend,
    { ...guarded, schema: { body: UserIdBody } },
    async (request) => {
      const me = currentUser(request);
      // One update both checks and answers, so it needs no transaction: 0 means there was nothing
      // left to refuse.
      const answered = await repos.requests.answer(request.body.id, me.id, 2, app.clock.now());
      if (answered === 0) return fail(MSG_NO_PENDING_REQUEST);
      pendingChanged([me.id]);
      return ok(undefined, '已拒绝该好友申请');
    },
  );
}
