/*
 * Serves the user's own record, lets him edit it, and answers the version and service phone. The
 * session guard runs before the two profile routes and supplies the row they work on; the third
 * route needs no session. An edit is validated, compared with that row, written through
 * app.writes, and only then announced, and its reply is built from the row the write returned.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  API_PREFIX,
  apiUrls,
  EditUserinfoBody,
  EditUserinfoReply,
  OwnUserRecord,
  profileFault,
  SystemsRegard,
} from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { SETTING_KEYS } from '../system/settings-repository.ts';
import { replySchema } from '../system/reply-schema.ts';
import { STORAGE_PREFIX } from '../uploads/stored-files.ts';
import { userRecord } from './user-record.ts';
import type { ProfileFields, UserRow } from './users-repository.ts';

/**
 * Both sides must be in stored form: a trimmed nickname and a storage path, not the absolute URL
 * the client sees. An undefined head_img means the avatar is kept and so does not count as a
 * change.
 */
const unchanged = (row: UserRow, changes: ProfileFields) =>
  row.nickname === changes.nickname &&
  row.sex === changes.sex &&
  row.address === changes.address &&
  row.signature === changes.signature &&
  (changes.head_img === undefined || row.head_img === changes.head_img);

const saved = (row: UserRow, origin: string): EditUserinfoReply => ({
  userinfo: userRecord(row, origin),
});

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  // The typed instance gives request.body its type from EditUserinfoBody; the other routes here
  // read no body.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    API_PREFIX + apiUrls.getUserInfo,
    { preHandler: app.auth.requireSession, schema: { response: replySchema(OwnUserRecord) } },
    async (request) =>
      ok(userRecord(currentUser(request), requestOrigin(request, app.config)), '获取成功'),
  );

  api.post(
    API_PREFIX + apiUrls.editUserinfo,
    {
      preHandler: app.auth.requireSession,
      schema: { body: EditUserinfoBody, response: replySchema(EditUserinfoReply) },
    },
    async (request) => {
      const user = currentUser(request);
      const body = request.body;
      const fault = profileFault(body);
      if (fault) return fail(fault);

      let headImg: string | undefined;
      if (body.head_img !== undefined) {
        // only a picture this user uploaded may become his avatar
        const upload = await app.repos.uploads.findById(Number(body.head_img));
        if (!upload || upload.owner_id !== user.id || upload.kind !== 'image') {
          return fail('头像不存在，请重新上传');
        }
        headImg = STORAGE_PREFIX[upload.storage] + upload.stored_name;
      }

      // The head_img key is left out, not set to undefined, when no picture was sent, so the
      // stored avatar stays.
      const changes: ProfileFields = {
        nickname: body.user_nickname.trim(),
        sex: body.sex,
        address: body.address,
        signature: body.signature,
        ...(headImg === undefined ? {} : { head_img: headImg }),
      };
      const origin = requestOrigin(request, app.config);
      // A save that changes nothing writes nothing and tells nobody; the guard's row is the
      // latest, every edit drops it.
      if (unchanged(user, changes)) return ok(saved(user, origin), '保存成功');

      // Has to be paired with endOwnChange. The finally block sees to that also when the write
      // throws or finds no user.
      const change = app.auth.beginOwnChange(request);
      try {
        // The result is null when the user's row no longer exists, and then neither ownRowChanged
        // nor the event is reached.
        const updated = await app.writes.run((repos) => repos.users.saveProfile(user.id, changes));
        if (!updated) return fail('用户不存在');
        // whoever keeps his row or a reply showing him (sessions, friends' lists) drops it
        app.auth.ownRowChanged(change, updated, () =>
          app.events.publish({ type: 'user.profile_changed', userId: user.id }),
        );
        return ok(saved(updated, origin), '保存成功');
      } finally {
        app.auth.endOwnChange(change);
      }
    },
  );

  // shown on the about screen; nothing in it is private
  app.post(
    API_PREFIX + apiUrls.systemsRegard,
    { schema: { response: replySchema(SystemsRegard) } },
    async () => {
      // A setting without a value is answered as an empty text, so both fields are present in the
      // reply.
      const values = await app.repos.settings.getMany([
        SETTING_KEYS.version,
        SETTING_KEYS.servicePhone,
      ]);
      const data: SystemsRegard = {
        version: values.version ?? '',
        regard_phone: values.regard_phone ?? '',
      };
      return ok(data, '获取成功');
    },
  );
}
