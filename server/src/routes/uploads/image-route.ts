/*
 * Takes one multipart upload, stores it under a random name and records it for its owner. The form
 * is read first: `receiveFile` gets the first `file` part and a partial path, and a refusal is
 * remembered instead of answered at once. After that the file is renamed into place, its row
 * created and its address answered.
 */
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { API_PREFIX, apiUrls } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { fail } from '../../http/replies.ts';
import { KIND_NAMES, SIZE_LIMITS } from './media-types.ts';
import {
  isBrokenMultipart,
  isFileTooLarge,
  receiveFile,
  UploadRefused,
  type ReceivedFile,
} from './receive-file.ts';
import { partialPath, randomStoredName, STORAGE_PREFIX, storageDir } from './stored-files.ts';

const MB = 1024 * 1024;
export const MSG_BROKEN_UPLOAD = '上传内容不完整，请重新上传';

function refusalMessage(refusal: UploadRefused): string {
  if (refusal.reason === 'empty') return '文件内容为空，请重新选择';
  if (refusal.reason === 'type') return '不支持的文件类型，请上传图片、视频或音频';
  const kind = refusal.mediaType?.kind;
  // A size refusal can come without a media type, as the one made in the route's outer catch does.
  // The video limit is then quoted, being the largest: 20 MB.
  if (!kind) return `文件过大，视频不能超过${SIZE_LIMITS.video / MB}MB`;
  return `${KIND_NAMES[kind]}不能超过${SIZE_LIMITS[kind] / MB}MB`;
}

/**
 * Pictures, videos and voice for messages, posts and avatars. The reply is not the envelope:
 * `{ code: 1, path, id }`. Needs the session (the app's uploader sends "user-token").
 */
export async function imageUploadRoute(app: FastifyInstance): Promise<void> {
  const dir = storageDir(app.config.dataDir, 'local');

  app.post(
    API_PREFIX + apiUrls.uploadImg,
    { preHandler: app.auth.requireSession },
    async (request) => {
      const user = currentUser(request);
      if (!request.isMultipart()) return fail('请选择要上传的文件');

      let received: ReceivedFile | null = null;
      let refusal: UploadRefused | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          // A file stream left unread would stall the parser, so file parts with another name, or
          // after the first one taken or refused, are drained and dropped.
          if (part.fieldname !== 'file' || received || refusal) {
            part.file.resume();
            continue;
          }
          try {
            received = await receiveFile(
              part.file,
              partialPath(dir),
              (type) => SIZE_LIMITS[type.kind],
            );
          } catch (error) {
            if (!(error instanceof UploadRefused)) throw error;
            refusal = error;
          }
        }
      } catch (error) {
        // A later part can fail after the file has arrived; the partial file must go, as no row
        // will point to it.
        if (received) await rm(received.path, { force: true });
        received = null;
        if (isFileTooLarge(error)) {
          // An earlier refusal wins: after a `type` refusal, a later part that is too large does
          // not change the answer.
          refusal ??= new UploadRefused('size');
        } else if (isBrokenMultipart(error)) {
          request.log.info({ reason: (error as Error).message }, 'unreadable upload body');
          return fail(MSG_BROKEN_UPLOAD);
        } else {
          throw error;
        }
      }
      if (refusal) return fail(refusalMessage(refusal));
      if (!received) return fail('请选择要上传的文件');

      const name = randomStoredName(received.type.ext);
      // Renamed before the row is created, so a row never names a file that is not yet in place.
      await rename(received.path, join(dir, name));
      const upload = await app.repos.uploads.create({
        storage: 'local',
        storedName: name,
        ownerId: user.id,
        kind: received.type.kind,
        mime: received.type.mime,
        size: received.size,
      });
      return {
        code: 1,
        msg: '上传成功',
        path: `${requestOrigin(request, app.config)}${STORAGE_PREFIX.local}${name}`,
        id: upload.id,
      };
    },
  );
}
