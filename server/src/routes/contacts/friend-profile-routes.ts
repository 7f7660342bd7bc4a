import { API_PREFIX, apiUrls } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { absoluteUrl, requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { field, fields } from '../../http/schema.ts';
import type { ContactsRepos } from './contacts-repos.ts';
import { userIdField } from './fields.ts';
import { MSG_NO_SUCH_USER } from './friend-request-routes.ts';

export const MSG_NOT_FRIEND = '对方还不是你的好友';

/** What the profile screens show of another user (or oneself). Never a phone number. */
export type ChatUserInfo = {
  id: number;
  head_img: string;
  user_nickname: string;
  friend_user_nickname: string;
  sex: number;
  invite_code: string;
  address: string;
  signature: string;
  /** 1 friend, 0 not (oneself included) */
  is_friend: 0 | 1;
  /** 1 muted, 2 not */
  is_not_disturb: 1 | 2;
};

type IdBody = { id: number };
type RemarkBody = { id: number; nickname: string };
type DeleteBody = { to_id: number };
type MuteBody = { id: number; is_not_disturb: 1 | 2 };

const idBody = fields({ id: userIdField() }, ['id']);
const remarkBody = fields({ id: userIdField(), nickname: field.text('备注名', { max: 10 }) }, [
  'id',
  'nickname',
]);
const deleteBody = fields({ to_id: userIdField() }, ['to_id']);
const muteBody = fields(
  { id: userIdField(), is_not_disturb: field.int('免打扰设置', { oneOf: [1, 2] }) },
  ['id', 'is_not_disturb'],
);

/** `chatUserinfo`, `setNickname`, `delete_friend` and `set_is_not_disturb`. */
export async function friendProfileRoutes(
  app: FastifyInstance,
  { repos }: { repos: ContactsRepos },
): Promise<void> {
  const guarded = { preHandler: app.auth.requireSession };

  app.post<{ Body: IdBody }>(
    API_PREFIX + apiUrls.chatUserinfo,
    { ...guarded, schema: { body: idBody } },
    async (request) => {
      const me = currentUser(request);
      const user = await app.repos.users.findById(request.body.id);
      if (!user) return fail(MSG_NO_SUCH_USER);
      const side = user.id === me.id ? null : await repos.friends.friendship(me.id, user.id);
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

  app.post<{ Body: RemarkBody }>(
    API_PREFIX + apiUrls.setNickname,
    { ...guarded, schema: { body: remarkBody } },
    async (request) => {
      const remark = request.body.nickname.trim();
      if (remark === '') return fail('备注名不能为空');
      const changed = await repos.friends.setRemark(
        currentUser(request).id,
        request.body.id,
        remark,
      );
      return changed ? ok(undefined, '备注设置成功') : fail(MSG_NOT_FRIEND);
    },
  );

  app.post<{ Body: DeleteBody }>(
    API_PREFIX + apiUrls.delete_friend,
    { ...guarded, schema: { body: deleteBody } },
    async (request) => {
      const me = currentUser(request);
      const friendId = request.body.to_id;
      if (friendId === me.id) return fail('不能删除自己');
      if (!(await repos.friends.unfriend(me.id, friendId))) return fail(MSG_NOT_FRIEND);
      app.events.publish({ type: 'friendship.removed', userIds: [me.id, friendId] });
      return ok(undefined, '删除成功');
    },
  );

  app.post<{ Body: MuteBody }>(
    API_PREFIX + apiUrls.set_is_not_disturb,
    { ...guarded, schema: { body: muteBody } },
    async (request) => {
      const { id, is_not_disturb } = request.body;
      const changed = await repos.friends.setDoNotDisturb(
        currentUser(request).id,
        id,
        is_not_disturb === 1,
      );
      return changed ? ok(undefined, '设置成功') : fail(MSG_NOT_FRIEND);
    },
  );
}
