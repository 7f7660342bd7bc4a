/*
 * Serves the forum's posts behind a session check: lists, publishing, the detail, likes,
 * collections, deletion and a user's page background. A handler checks what it was sent, asks the
 * repository, and answers a refusal with a `fail` message instead of throwing. The post lists are
 * assembled as JSON text and sent without another serialising step. The feed goes further and
 * keeps finished bytes in a map shared by its requests, keyed by the repository's page object.
 * Likes and deletions also report a changed unread count through `noticesChanged`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  API_PREFIX,
  apiUrls,
  BBSClassificationBody,
  BBSListBody,
  CODE_OK,
  CollectBBSBody,
  CollectLikeBody,
  CommentDetailsBody,
  DeleteBBSBody,
  EditBgPostBody,
  ForumPostList,
  ForumPostPage,
  GetCollectionBody,
  POST_IMAGES_MAX,
  PublishingBBSBody,
  UserPostInformation,
  UserPostInformationBody,
  type ForumUserHeader,
} from '@miravel/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { absoluteUrl, requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { replySchema } from '../system/reply-schema.ts';
import {
  categoryTree,
  forumPost,
  forumPostsJson,
  holds,
  lastPage,
  listedPost,
  pageBytes,
  viewerBytes,
  type PageBytes,
  type CardTexts,
  type ListedPost,
} from './forum-records.ts';
import type { ListPage } from './feed-cache.ts';
import type { ForumRepository, Page, PostFilter } from './forum-repository.ts';

export const MSG_POST_GONE = '该帖子不存在或已被删除';

/** The start of a list's reply, up to its `data` (plain text: it is written as it stands). */
const LISTED = `{"code":${CODE_OK},"msg":"获取成功","data":`;
/**
 * Leaves three objects open: the reply, its `data` and `arr`. `pageEnd` closes the last one and
 * the feed handler adds the other two braces, so these pieces have to change together.
 */
const FEED_START = `${LISTED}{"arr":{"data":`;

/** Feed replies kept as bytes: some 4 KB each, so 20 MB or so. */
const REPLIES_KEPT = 5_000;

/** Sends finished JSON text: a string with this type is not serialised again. */
const sendJson = (reply: FastifyReply, text: string) => reply.type('application/json').send(text);

/** Sends finished JSON bytes, with the type Fastify gives JSON text. */
const sendBytes = (reply: FastifyReply, bytes: Buffer) =>
  reply.type('application/json; charset=utf-8').send(bytes);

/** The feed and the other post lists, publishing, the detail, likes, collections and deletion. */
export async function postRoutes(
  app: FastifyInstance,
  { repo, noticesChanged }: { repo: ForumRepository; noticesChanged(userId: number): void },
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const guarded = { preHandler: app.auth.requireSession };

  // Weak keys let an entry go together with the object it was made for, so this cache needs no
  // limit of its own, unlike `replies`.
  const texts: CardTexts = new WeakMap();
  /** the feed's replies by the kept page they show, the oldest dropped past `REPLIES_KEPT` */
  const replies = new Map<ListPage, PageBytes>();

  /** A page of posts as the JSON text of a `ForumPostPage`. */
  const postPage = (
    request: FastifyRequest,
    page: Page<ListedPost>,
    number: number,
    limit: number,
  ): string => {
    // Viewer, origin and time all go into the text, so these lists are written anew for each
    // request; only `texts` carries work over from one to the next.
    const posts = forumPostsJson(
      page.rows,
      currentUser(request).id,
      requestOrigin(request, app.config),
      app.clock.now(),
      texts,
    );
    return `{"data":${posts}${pageEnd(page, number, limit)}`;
  };

  /** What follows a page's posts in a `ForumPostPage`. */
  const pageEnd = (page: Page<unknown>, number: number, limit: number) =>
    `,"current_page":${JSON.stringify(number)}` +
    `,"last_page":${lastPage(page.total, limit)},"total":${page.total}}`;

  /** The category filter for an id of any level; null when there is no such category. */
  async function categoryFilter(id: number): Promise<PostFilter['category'] | null> {
    // `keptLevel` answers without waiting, and the awaited lookup runs only when it gives null or
    // undefined.
    const level = repo.keptLevel(id) ?? (await repo.categoryLevel(id));
    return level === null ? null : { level, id };
  }

  api.post(
    API_PREFIX + apiUrls.BBSClassification,
    { ...guarded, schema: { body: BBSClassificationBody } },
    async (request) =>
      ok(categoryTree(await repo.categories(), requestOrigin(request, app.config)), '获取成功'),
  );

  api.post(
    API_PREFIX + apiUrls.BBSList,
    { ...guarded, schema: { body: BBSListBody, response: replySchema(ForumPostList) } },
    async (request, reply) => {
      const { page, limit, like = '', cate_id = '' } = request.body;
      const filter: PostFilter = { keyword: like };
      // An empty id and 0, as a number or as text, mean every category. Any other id must exist:
      // an unknown one is refused, not answered with an empty list.
      if (cate_id !== '' && Number(cate_id) !== 0) {
        const category = await categoryFilter(Number(cate_id));
        if (!category) return fail('该版块不存在');
        filter.category = category;
      }
      const me = currentUser(request).id;
      // Pages count from 1, so page 3 with a limit of 5 skips 10 rows.
      const found = await repo.posts(me, filter, (page - 1) * limit, limit);
      // the reply's bytes are kept with the page, and only the viewer's own digits change
      const origin = requestOrigin(request, app.config);
      const now = app.clock.now();
      // The text on either side of the posts. The tail carries the page number, last page and
      // total, so it goes to `holds` along with the rows, origin and time the bytes depend on.
      const around = [FEED_START, `${pageEnd(found, page, limit)}}}`] as const;
      // A result without a `kept` page is neither looked up nor stored; its bytes serve this
      // request alone.
      let kept = found.kept && replies.get(found.kept);
      if (!holds(kept, found.rows, origin, now, around)) {
        kept = pageBytes(found.rows, origin, now, around, texts);
        if (found.kept) {
          // Setting a key that a `Map` already has leaves it in its old place. Deleting it first
          // moves the rebuilt reply to the end, so the first key is the one built longest ago.
          replies.delete(found.kept);
          replies.set(found.kept, kept);
          // A request adds one entry at most, so dropping one is enough: the 5,001st reply pushes
          // out the first.
          if (replies.size > REPLIES_KEPT) replies.delete(replies.keys().next().value!);
        }
      }
      // `pageBytes` is given no viewer, so this step has to run on a hit as well as after a
      // rebuild; without it users would share each other's flags.
      return sendBytes(reply, viewerBytes(kept, found.rows, me));
    },
  );

  api.post(
    API_PREFIX + apiUrls.publishingBBS,
    { ...guarded, schema: { body: PublishingBBSBody } },
    async (request) => {
      const me = currentUser(request);
      const { content, cate_id, type, file_url = '' } = request.body;
      // The trim serves this check only; the content is passed on as it was sent, outer spaces
      // included.
      if (content.trim() === '') return fail('请输入你要发表的内容');
      const leaf = await repo.category(cate_id);
      // A post belongs in a category that has both a parent and a grandparent. A top category has
      // no parent and a middle one has a parent without one, so both are refused below, just like
      // an unknown id.
      const mid = leaf?.parent_id ? await repo.category(leaf.parent_id) : undefined;
      if (!leaf || !mid?.parent_id) return fail('请选择发布版块');

      // The empty case stands apart because splitting an empty string gives one empty item, which
      // `Number` turns into the id 0. Otherwise the order is kept: `7,3` becomes 7, then 3.
      const ids = file_url === '' ? [] : file_url.split(',').map(Number);
      if (type === 'default' && ids.length > 0) return fail('文字帖子不能带图片或视频');
      // Checking the count before any upload is looked up also bounds the loop below to
      // `POST_IMAGES_MAX` lookups.
      if (type === 'image' && (ids.length < 1 || ids.length > POST_IMAGES_MAX)) {
        return fail(`请上传1到${POST_IMAGES_MAX}张图片`);
      }
      if (type === 'video' && ids.length !== 1) return fail('请上传一个视频');
      // only what this user uploaded, of the post's kind, may be shown on his post
      for (const id of ids) {
        const upload = await app.repos.uploads.findById(id);
        // A missing upload, another user's and one of the wrong kind get the same answer, which
        // does not tell them apart.
        if (!upload || upload.owner_id !== me.id || upload.kind !== type) {
          return fail(type === 'video' ? '视频不存在，请重新上传' : '图片不存在，请重新上传');
        }
      }
      // The ids of the two upper levels come from the categories just read, not from the request.
      await repo.createPost(
        {
          userId: me.id,
          leaf: { id: leaf.id, midId: mid.id, topId: mid.parent_id },
          content,
          type,
          uploadIds: ids,
        },
        app.clock.now(),
      );
      return ok(undefined, '发表成功');
    },
  );

  api.post(
    API_PREFIX + apiUrls.commentDetails,
    { ...guarded, schema: { body: CommentDetailsBody } },
    async (request) => {
      const me = currentUser(request).id;
      const row = await repo.post(me, request.body.id);
      if (!row) return fail(MSG_POST_GONE);
      return ok(
        forumPost(row, me, requestOrigin(request, app.config), app.clock.now()),
        '获取成功',
      );
    },
  );

  api.post(
    API_PREFIX + apiUrls.deleteBBS,
    { ...guarded, schema: { body: DeleteBBSBody } },
    async (request) => {
      const me = currentUser(request).id;
      const author = await repo.postAuthor(request.body.id);
      // Tested before ownership, so a post that no longer exists is reported as gone and not as
      // someone else's.
      if (author === undefined) return fail(MSG_POST_GONE);
      if (author !== me) return fail('只能删除自己发表的帖子');
      // Deleting a post can change its author's unread notices, so they are counted before and
      // after, and an event goes out only if the number moved.
      const unread = await repo.unreadNotices(me);
      await repo.deletePost(request.body.id);
      if ((await repo.unreadNotices(me)) !== unread) noticesChanged(me);
      return ok(undefined, '删除成功');
    },
  );

  api.post(
    API_PREFIX + apiUrls.collectLike,
    { ...guarded, schema: { body: CollectLikeBody } },
    async (request) => {
      const me = currentUser(request).id;
      const postId = request.body.like_id;
      // the author is looked up, not taken from `be_id`: the notice must go to the real one
      const author = await repo.postAuthor(postId);
      if (author === undefined) return fail(MSG_POST_GONE);
      // The repository decides the new state and returns it, so the same request sent twice likes
      // the post and then takes the like back.
      const liked = await repo.toggleLike(me, postId, author, app.clock.now());
      // Liking one's own post announces nothing; another author is told whichever way the like
      // went.
      if (author !== me) noticesChanged(author);
      return ok({ is_like: liked ? 1 : 0 }, liked ? '点赞成功' : '已取消点赞');
    },
  );

  api.post(
    API_PREFIX + apiUrls.collectBBS,
    { ...guarded, schema: { body: CollectBBSBody } },
    async (request) => {
      const me = currentUser(request).id;
      const postId = request.body.collect_id;
      // The author is looked up only to learn whether the post exists; collecting sends him no
      // event.
      if ((await repo.postAuthor(postId)) === undefined) return fail(MSG_POST_GONE);
      const collected = await repo.toggleCollect(me, postId, app.clock.now());
      return ok({ is_collect: collected ? 1 : 0 }, collected ? '收藏成功' : '已取消收藏');
    },
  );

  api.post(
    API_PREFIX + apiUrls.userPostInformation,
    {
      ...guarded,
      schema: { body: UserPostInformationBody, response: replySchema(UserPostInformation) },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const { page, limit, id = '' } = request.body;
      // An empty id or 0 means the asker himself, whose record the session already holds. Only
      // another user costs a lookup, and that is where an unknown id is refused.
      const userId = id === '' || Number(id) === 0 ? me.id : Number(id);
      const user = userId === me.id ? me : await app.repos.users.findById(userId);
      if (!user) return fail('用户不存在');
      const origin = requestOrigin(request, app.config);
      const found = await repo.posts(me.id, { authorId: userId }, (page - 1) * limit, limit);
      const header: ForumUserHeader = {
        background: absoluteUrl(origin, await repo.background(userId)),
        user_nickname: user.nickname,
        head_img: absoluteUrl(origin, user.head_img),
      };
      // The header is serialised here, which escapes quotes in a nickname. The page is JSON text
      // already and is spliced in as it stands; serialising it again would turn it into a string.
      return sendJson(
        reply,
        `${LISTED}{"userInfo":${JSON.stringify(header)},"arr":${postPage(request, found, page, limit)}}}`,
      );
    },
  );

  api.post(
    API_PREFIX + apiUrls.editBgPost,
    { ...guarded, schema: { body: EditBgPostBody } },
    async (request) => {
      const me = currentUser(request);
      const upload = await app.repos.uploads.findById(request.body.back_image);
      // The same test as for a post's media, with the kind fixed to pictures: neither a video nor
      // another user's upload can become a background.
      if (!upload || upload.owner_id !== me.id || upload.kind !== 'image') {
        return fail('图片不存在，请重新上传');
      }
      await repo.setBackground(me.id, upload.id, app.clock.now());
      return ok(undefined, '设置成功');
    },
  );

  api.post(
    API_PREFIX + apiUrls.getCollection,
    { ...guarded, schema: { body: GetCollectionBody, response: replySchema(ForumPostPage) } },
    async (request, reply) => {
      const { page, limit } = request.body;
      const found = await repo.collected(currentUser(request).id, (page - 1) * limit, limit);
      // `listedPost` turns the collected rows into what `postPage` takes; the total stays that of
      // the whole collection, so `last_page` comes out right.
      const posts = { rows: found.rows.map(listedPost), total: found.total };
      return sendJson(reply, `${LISTED}${postPage(request, posts, page, limit)}}`);
    },
  );
}
