/*
 * Serves a user's profile as the asker sees it, and the asker's changes to one friendship: its
 * remark, its mute and its end. The profile joins two kept parts, the person himself and the
 * asker's side of the friendship, each read from the database only when it is not kept. The
 * writing handlers change the database first and publish an event only if a friendship was really
 * there, and those events are what make the kept sides go stale.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  API_PREFIX,
  apiUrls,
  DeleteFriendBody,
  SetDisturbBody,
  SetNicknameBody,
  UserIdBody,
  type ChatUserInfo,
} from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { absoluteUrl, requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import type { KeptReplies } from '../../http/kept-replies.ts';
import type { UserRow } from '../profile/users-repository.ts';
import type { ContactsRepos } from './contacts-repos.ts';
import type { FriendshipSide } from './friends-repository.ts';
import { MSG_NO_SUCH_USER } from './friend-request-routes.ts';

export const MSG_NOT_FRIEND = '对方还不是你的好友';

/**
 * What `chatUserinfo` keeps: each user shown (dropped by his profile edit) and each asker's
 * sides of the friendships he looked at (dropped when one of his friendships or their settings
 * change).
 */
export type ProfileCaches = {
  people: KeptReplies<UserRow>;
  sides: KeptReplies<ReadonlyMap<number, FriendshipSide | null>>;
};

/** The asker's own side of each friendship he looked at, kept as one map per asker. */
export function keptSideOf(repos: ContactsRepos, sides: ProfileCaches['sides']) {
  // The key is the asker, so one map holds his view of many friends and one drop clears them all.
  // The other user's view of the same friendship sits under that user's own id.
  return async (userId: number, friendId: number): Promise<FriendshipSide | null> => {
    const kept = sides.get(userId, '');
    // A kept `null` means "looked up, no friendship" and is a hit too, hence `has` and not a test
    // of the value.
    if (kept?.has(friendId)) return kept.get(friendId)!;
    const build = sides.begin(userId);
    try {
      const side = await repos.friends.friendship(userId, friendId);
      // Copies the kept map before adding to it: with 7 kept, looking up 9 keeps a new map of 7
      // and 9. With nothing kept, `new Map(undefined)` starts empty.
      sides.keep(build, '', new Map(kept).set(friendId, side), []);
      return side;
    } finally {
      sides.end(build);
    }
  };
}

/** `chatUserinfo`, `setNickname`, `delete_friend` and `set_is_not_disturb`. */
export async function friendProfileRoutes(
  app: FastifyInstance,
  { repos, people, sides }: { repos: ContactsRepos } & ProfileCaches,
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const guarded = { preHandler: app.auth.requireSession };

  const personOf = async (id: number) => {
    const kept = people.get(id, '');
    if (kept) return kept;
    const build = people.begin(id);
    try {
      const user = await app.repos.users.findById(id);
      // Only a user who was found is kept, so an id that had no user is looked up again on the
      // next ask.
      if (user) people.keep(build, '', user, [id]);
      return user;
    } finally {
      people.end(build);
    }
  };
  const sideOf = keptSideOf(repos, sides);

  api.post(
    API_PREFIX + apiUrls.chatUserinfo,
    { ...guarded, schema: { body: UserIdBody } },
    async (request) => {
      const me = currentUser(request);
      const user = await personOf(request.body.id);
      if (!user) return fail(MSG_NO_SUCH_USER);
      // Asking about oneself skips the lookup; like a stranger, one gets an empty remark,
      // `is_friend` 0 and `is_not_disturb` 2.
      const side = user.id === me.id ? null : await sideOf(me.id, user.id);
      const info: ChatUserInfo = {
        id: user.id,
        head_img: absoluteUrl(requestOrigin(request, app.config), user.head_img),
        user_nickname: user.nickname,
        friend_user_nickname: side?.remark ?? '',
        sex: user.sex,
        invite_code: user.invite_code,
        address: user.address,
        signature: user.signature,
        is_friend: side ? 1 : 0,
        is_not_disturb: side?.do_not_disturb === 1 ? 1 : 2,
      };
      return ok(info, '获取成功');
    },
  );

  api.post(
    API_PREFIX + apiUrls.setNickname,
    { ...guarded, schema: { body: SetNicknameBody } },
    async (request) => {
      // Trimmed before the check, so a remark of three spaces becomes empty and is refused.
      const remark = request.body.nickname.trim();
      if (remark === '') return fail('备注名不能为空');
      const me = currentUser(request).id;
      const changed = await repos.friends.setRemark(me, request.body.id, remark);
      if (changed)
        app.events.publish({
          type: 'friend.settings_changed',
          userId: me,
          friendId: request.body.id,
        });
      return changed ? ok(undefined, '备注设置成功') : fail(MSG_NOT_FRIEND);
    },
  );

  api.post(
    API_PREFIX + apiUrls.delete_friend,
    { ...guarded, schema: { body: DeleteFriendBody } },
    async (request) => {
      const me = currentUser(request);
      const friendId = request.body.to_id;
      if (friendId === me.id) return fail('不能删除自己');
      if (!(await repos.friends.unfriend(me.id, friendId))) return fail(MSG_NOT_FRIEND);
      // Names both users, since each has his own side of the friendship that ended.
      app.events.publish({ type: 'friendship.removed', userIds: [me.id, friendId] });
      return ok(undefined, '删除成功');
    },
  );

  api.post(
    API_PREFIX + apiUrls.set_is_not_disturb,
    { ...guarded, schema: { body: SetDisturbBody } },
    async (request) => {
      const { id, is_not_disturb } = request.body;
      const me = currentUser(request).id;
      // The app sends 1 for on and 2 for off, while the repository takes a boolean: 2 becomes
      // `false`.
      const changed = await repos.friends.setDoNotDisturb(me, id, is_not_disturb === 1);
      if (changed)
        app.events.publish({ type: 'friend.settings_changed', userId: me, friendId: id });
      return changed ? ok(undefined, '设置成功') : fail(MSG_NOT_FRIEND);
    },
  );
}
