import { copyFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SeedContext, SeedStep } from '../../db/seed.ts';
import { DEMO_USERS } from '../../db/seed.ts';
import type { MediaKind } from '../../db/tables/core.ts';
import { randomStoredName, STORAGE_PREFIX, storageDir } from '../uploads/stored-files.ts';
import { forumDb, type ForumPostType } from './forum-db.ts';
import { createForumRepository } from './forum-repository.ts';

const MEDIA_DIR = fileURLToPath(new URL('./seed-media/', import.meta.url));

type DemoComment = { by: number; text: string; replies?: { by: number; text: string }[] };
type DemoPost = {
  /** index into DEMO_USERS */
  by: number;
  text: string;
  /** files in seed-media: pictures, or one video */
  media?: string[];
  comments?: DemoComment[];
  likes?: number[];
  collects?: number[];
  /** how long before seeding it was posted */
  agoMinutes: number;
};
type DemoLeaf = { title: string; posts: DemoPost[] };
type DemoCategory = {
  title: string;
  picture: string;
  children: { title: string; leaves: DemoLeaf[] }[];
};

/** The forum a fresh server starts with: three levels, pictures, a video, comments and replies. */
export const DEMO_FORUM: readonly DemoCategory[] = [
  {
    title: '学习',
    picture: 'cat-study.png',
    children: [
      {
        title: '考研',
        leaves: [
          {
            title: '复习经验',
            posts: [
              {
                by: 4,
                text: '考研倒计时一百天，分享一下我的每日复习表：早上英语单词和阅读，下午专业课，晚上数学真题。坚持下去，一起上岸！',
                media: ['photo1.jpg', 'photo2.jpg', 'photo3.jpg'],
                comments: [
                  {
                    by: 1,
                    text: '太自律了，收藏学习！',
                    replies: [{ by: 4, text: '一起加油～' }],
                  },
                  { by: 2, text: '数学真题从哪一年开始做比较好？' },
                ],
                likes: [0, 1, 2],
                collects: [0],
                agoMinutes: 90,
              },
            ],
          },
          { title: '资料分享', posts: [] },
        ],
      },
      {
        title: '语言',
        leaves: [
          {
            title: '英语',
            posts: [
              {
                by: 2,
                text: '每天一句英语：The secret of getting ahead is getting started.',
                agoMinutes: 300,
                likes: [4],
              },
            ],
          },
          { title: '日语', posts: [] },
        ],
      },
    ],
  },
  {
    title: '生活',
    picture: 'cat-life.png',
    children: [
      {
        title: '美食',
        leaves: [
          {
            title: '烘焙',
            posts: [
              {
                by: 2,
                text: '第一次烤戚风蛋糕，居然没有塌！',
                media: ['photo4.jpg'],
                comments: [{ by: 0, text: '看起来好好吃，求配方' }],
                likes: [0, 3],
                agoMinutes: 60 * 26,
              },
            ],
          },
          { title: '家常菜', posts: [] },
        ],
      },
      {
        title: '运动',
        leaves: [
          {
            title: '跑步',
            posts: [
              {
                by: 3,
                text: '今天晨跑十公里，顺手拍了一段日出前的小视频。',
                media: ['clip.mp4'],
                comments: [{ by: 1, text: '好厉害，我跑三公里就不行了' }],
                likes: [1],
                agoMinutes: 45,
              },
            ],
          },
          { title: '健身', posts: [] },
        ],
      },
    ],
  },
  {
    title: '娱乐',
    picture: 'cat-fun.png',
    children: [
      {
        title: '摄影',
        leaves: [
          {
            title: '风光',
            posts: [
              {
                by: 3,
                text: '周末去西湖边走了走，随手拍了几张。',
                media: ['photo5.jpg', 'photo6.jpg'],
                agoMinutes: 60 * 5,
                collects: [0, 2],
              },
            ],
          },
        ],
      },
      { title: '影视', leaves: [{ title: '电影推荐', posts: [] }] },
    ],
  },
];

const MIME: Record<string, { mime: string; kind: MediaKind }> = {
  '.png': { mime: 'image/png', kind: 'image' },
  '.jpg': { mime: 'image/jpeg', kind: 'image' },
  '.mp4': { mime: 'video/mp4', kind: 'video' },
};

async function seedFile(context: SeedContext, file: string, ownerId: number | null) {
  const ext = extname(file);
  const { mime, kind } = MIME[ext];
  const name = randomStoredName(ext.slice(1));
  const source = join(MEDIA_DIR, file);
  await copyFile(source, join(storageDir(context.config.dataDir, 'local'), name));
  const upload = await context.repos.uploads.create({
    storage: 'local',
    storedName: name,
    ownerId,
    kind,
    mime,
    size: (await stat(source)).size,
  });
  return { id: upload.id, path: `${STORAGE_PREFIX.local}${name}` };
}

export const demoForum: SeedStep = {
  name: 'demo-forum',
  async run(context) {
    const db = forumDb(context.db);
    const repo = createForumRepository(db);
    const now = context.clock.now();
    const userIds: number[] = [];
    for (const demo of DEMO_USERS) {
      const user = await context.repos.users.findByInviteCode(demo.inviteCode);
      userIds.push(user!.id);
    }
    const insertCategory = async (
      parentId: number | null,
      title: string,
      order: number,
      catImg = '',
    ) =>
      (
        await db
          .insertInto('forum_categories')
          .values({ parent_id: parentId, title, cat_img: catImg, sort_order: order })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;

    for (const [topOrder, top] of DEMO_FORUM.entries()) {
      const picture = (await seedFile(context, top.picture, null)).path;
      const topId = await insertCategory(null, top.title, topOrder, picture);
      for (const [midOrder, mid] of top.children.entries()) {
        const midId = await insertCategory(topId, mid.title, midOrder);
        for (const [leafOrder, leaf] of mid.leaves.entries()) {
          const leafId = await insertCategory(midId, leaf.title, leafOrder);
          for (const post of leaf.posts) {
            await seedPost(context, repo, post, userIds, { id: leafId, midId, topId }, now);
          }
        }
      }
    }
    // the demo starts with nothing unread; notices come from what people do from now on
    await db.updateTable('forum_notices').set({ read_at: now }).execute();
  },
};

async function seedPost(
  context: SeedContext,
  repo: ReturnType<typeof createForumRepository>,
  post: DemoPost,
  userIds: number[],
  leaf: { id: number; midId: number; topId: number },
  now: number,
) {
  const at = now - post.agoMinutes * 60_000;
  const author = userIds[post.by];
  const uploads = [];
  for (const file of post.media ?? []) uploads.push(await seedFile(context, file, author));
  const type: ForumPostType =
    uploads.length === 0 ? 'default' : post.media![0].endsWith('.mp4') ? 'video' : 'image';
  const postId = await repo.createPost(
    { userId: author, leaf, content: post.text, type, uploadIds: uploads.map((u) => u.id) },
    at,
  );
  let minute = 1;
  for (const comment of post.comments ?? []) {
    const commentId = await repo.addComment(
      { postId, authorId: author, userId: userIds[comment.by], content: comment.text },
      at + minute++ * 60_000,
    );
    for (const reply of comment.replies ?? []) {
      await repo.addComment(
        {
          postId,
          authorId: author,
          userId: userIds[reply.by],
          parent: { id: commentId, userId: userIds[comment.by] },
          content: reply.text,
        },
        at + minute++ * 60_000,
      );
    }
  }
  for (const by of post.likes ?? []) await repo.toggleLike(userIds[by], postId, author, at);
  for (const by of post.collects ?? []) await repo.toggleCollect(userIds[by], postId, at);
}
