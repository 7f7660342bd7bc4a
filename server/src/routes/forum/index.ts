import type { FastifyInstance } from 'fastify';
import { commentRoutes } from './comment-routes.ts';
import { forumDb } from './forum-db.ts';
import { createForumRepository } from './forum-repository.ts';
import { noticeRoutes } from './notice-routes.ts';
import { postRoutes } from './post-routes.ts';

/**
 * The forum: categories, posts, likes, collections, comments and the notices a post's author
 * gets, which feed the `form_message_num` badge on the notification socket.
 */
export async function forumRoutes(app: FastifyInstance): Promise<void> {
  const repo = createForumRepository(forumDb(app.db), { events: app.events });
  app.counters.use('form_message_num', { count: (userId) => repo.unreadNotices(userId) });
  // cards show their author's name and picture; an edit on any node announces itself
  const offProfiles = app.events.subscribe('user.profile_changed', ({ userId }) =>
    repo.authorChanged(userId),
  );
  // and so does every forum write, for what the other nodes keep of the lists
  const offChanges = app.events.subscribe('forum.changed', (event) => repo.changed(event));
  app.addHook('onClose', async () => {
    offProfiles();
    offChanges();
  });
  const noticesChanged = (userId: number) =>
    app.events.publish({
      type: 'counters.changed',
      userIds: [userId],
      counters: ['form_message_num'],
    });
  const options = { repo, noticesChanged };
  await app.register(postRoutes, options);
  await app.register(commentRoutes, options);
  await app.register(noticeRoutes, options);
}
