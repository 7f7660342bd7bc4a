/*
 * Lets a signed-in user see how many forum notices wait unread and open the list of them. The user
 * always comes from the session, never from the body. Opening the list also marks notices as read,
 * and `noticesChanged` then announces that the `form_message_num` counter moved.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_PREFIX, apiUrls, GetUnreadMessageBody, type UnreadMessage } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { ok } from '../../http/replies.ts';
import { forumNotice } from './forum-records.ts';
import type { ForumRepository } from './forum-repository.ts';

/** Longest forum messages list. */
export const NOTICES_LIMIT = 200;

/** The unread count and the forum messages; opening the list reads them. */
export async function noticeRoutes(
  app: FastifyInstance,
  { repo, noticesChanged }: { repo: ForumRepository; noticesChanged(userId: number): void },
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const guarded = { preHandler: app.auth.requireSession };

  api.post(
    API_PREFIX + apiUrls.getUnreadMessage,
    { ...guarded, schema: { body: GetUnreadMessageBody } },
    async (request) => {
      const data: UnreadMessage = { forum_num: await repo.unreadNotices(currentUser(request).id) };
      return ok(data, '获取成功');
    },
  );

  api.post(API_PREFIX + apiUrls.getMessageList, guarded, async (request) => {
    const me = currentUser(request).id;
    // The rows are fetched before `readNotices` runs, so the reply shows them as they stood before
    // this visit.
    const rows = await repo.notices(me, NOTICES_LIMIT);
    // Opening a list with nothing left to mark publishes no event.
    if ((await repo.readNotices(me, app.clock.now())) > 0) noticesChanged(me);
    const origin = requestOrigin(request, app.config);
    return ok(
      rows.map((row) => forumNotice(row, origin)),
      '获取成功',
    );
  });
}
