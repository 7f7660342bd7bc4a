/*
 * Registers the calls that list, add and delete comments on forum posts, each behind a session
 * check. Handlers read and write through `repo` and answer a refusal with `fail`, before anything
 * is written. Adding and deleting also call `noticesChanged` for the post's author, after the
 * write, so that whoever reads his notices again finds the new state.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  API_PREFIX,
  apiUrls,
  DeleteCommentBody,
  ForumCommentAddBody,
  ForumCommentListBody,
  type ForumCommentPage,
} from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { forumComment, lastPage } from './forum-records.ts';
import type { ForumRepository } from './forum-repository.ts';
import { MSG_POST_GONE } from './post-routes.ts';

/** Comments, one level of replies, and who may delete them. */
export async function commentRoutes(
  app: FastifyInstance,
  { repo, noticesChanged }: { repo: ForumRepository; noticesChanged(userId: number): void },
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const guarded = { preHandler: app.auth.requireSession };

  api.post(
    API_PREFIX + apiUrls.forumCommentList,
    { ...guarded, schema: { body: ForumCommentListBody } },
    async (request) => {
      const { page, limit, id } = request.body;
      // Pages count from 1, so page 3 with a limit of 10 skips 20 rows.
      const found = await repo.comments(id, (page - 1) * limit, limit);
      const origin = requestOrigin(request, app.config);
      const data: ForumCommentPage = {
        data: found.rows.map((row) => forumComment(row, origin)),
        current_page: page,
        last_page: lastPage(found.total, limit),
        total: found.total,
      };
      return ok(data, '获取成功');
    },
  );

  api.post(
    API_PREFIX + apiUrls.forumCommentAdd,
    { ...guarded, schema: { body: ForumCommentAddBody } },
    async (request) => {
      const me = currentUser(request).id;
      const { f_id, comment, reply_id = '' } = request.body;
      if (comment.trim() === '') return fail('请输入评论内容');
      const author = await repo.postAuthor(f_id);
      if (author === undefined) return fail(MSG_POST_GONE);
      let parent: { id: number; userId: number } | undefined;
      // Both an empty `reply_id` and a zero mean a comment on the post itself.
      if (reply_id !== '' && Number(reply_id) !== 0) {
        const target = await repo.comment(Number(reply_id));
        // A reply must stay under the post it is sent to, so a comment of another post counts as
        // missing.
        if (!target || target.post_id !== f_id) return fail('该评论不存在或已被删除');
        // Keeps replies one level deep: a comment that has a parent cannot become one.
        if (target.parent_id !== null) return fail('只能回复评论');
        // whom the reply answers follows from the comment, whatever `reply_user_id` says
        parent = { id: target.id, userId: target.user_id };
      }
      await repo.addComment(
        { postId: f_id, authorId: author, userId: me, parent, content: comment },
        app.clock.now(),
      );
      // Someone commenting on his own post causes no notice to himself.
      if (author !== me) noticesChanged(author);
      return ok(undefined, parent ? '回复成功' : '评论成功');
    },
  );

  api.post(
    API_PREFIX + apiUrls.deleteComment,
    { ...guarded, schema: { body: DeleteCommentBody } },
    async (request) => {
      const me = currentUser(request).id;
      const target = await repo.comment(request.body.id);
      if (!target) return fail('该评论不存在或已被删除');
      const author = await repo.postAuthor(target.post_id);
      // Needed because the writer of a comment may also delete the replies under it, besides the
      // reply's own writer and the post's author.
      const parent = target.parent_id === null ? undefined : await repo.comment(target.parent_id);
      const allowed = me === target.user_id || me === author || (parent && me === parent.user_id);
      if (!allowed) return fail('无权删除该评论');
      await repo.deleteComment(target);
      // The author is undefined when the post is not found, and then there is nobody to tell.
      if (author !== undefined) noticesChanged(author);
      return ok(undefined, '删除成功');
    },
  );
}
