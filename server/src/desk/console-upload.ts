/** Pictures an agent sends from the console: stored like the app's uploads, pictures only. */
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requestOrigin } from '../http/origin.ts';
import { fail, ok } from '../http/replies.ts';
import {
  isFileTooLarge,
  receiveFile,
  UploadRefused,
  type ReceivedFile,
} from '../routes/uploads/receive-file.ts';
import { SIZE_LIMITS } from '../routes/uploads/media-types.ts';
import {
  partialPath,
  randomStoredName,
  STORAGE_PREFIX,
  storageDir,
} from '../routes/uploads/stored-files.ts';
import type { AgentSessions } from './agent-sessions.ts';

export const DESK_TOKEN_HEADER = 'desk-token';
const MB = 1024 * 1024;

export async function consoleUploadRoute(
  app: FastifyInstance,
  { sessions, path }: { sessions: AgentSessions; path: string },
): Promise<void> {
  const dir = storageDir(app.config.dataDir, 'local');
  app.post(path, async (request, reply) => {
    const header = request.headers[DESK_TOKEN_HEADER];
    const agent = sessions.agentFor((Array.isArray(header) ? header[0] : header) ?? '');
    // Checked before the body is read, so an upload without a session stores nothing.
    if (!agent) return reply.code(401).send(fail('登录已失效，请重新登录'));
    if (!request.isMultipart()) return fail('请选择要发送的图片');

    let received: ReceivedFile | null = null;
    let refusal: UploadRefused | null = null;
    try {
      for await (const part of request.parts()) {
        // Only the first part named "file" is taken. Any other file part still has to be drained,
        // because the multipart parser does not move on while a file stream sits unread.
        if (part.type !== 'file' || part.fieldname !== 'file' || received || refusal) {
          if (part.type === 'file') part.file.resume();
          continue;
        }
        try {
          received = await receiveFile(part.file, partialPath(dir), (type) =>
            type.kind === 'image' ? SIZE_LIMITS.image : null,
          );
        } catch (error) {
          // A refusal is kept rather than thrown, so the loop goes on to drain the remaining parts
          // before the answer is sent.
          if (!(error instanceof UploadRefused)) throw error;
          refusal = error;
        }
      }
    } catch (error) {
      // A later part can fail after the picture has been received; the picture's partial file is
      // removed here whichever error it was.
      if (received) await rm(received.path, { force: true });
      if (!isFileTooLarge(error)) throw error;
      received = null;
      // An earlier refusal keeps its reason: an empty picture followed by an oversized part is
      // still reported as empty.
      refusal ??= new UploadRefused('size');
    }
    if (refusal?.reason === 'size') return fail(`图片不能超过${SIZE_LIMITS.image / MB}MB`);
    if (refusal?.reason === 'empty') return fail('图片内容为空，请重新选择');
    if (refusal) return fail('只能发送图片');
    if (!received) return fail('请选择要发送的图片');

    const name = randomStoredName(received.type.ext);
    // Moved to its final name before the row is written, so a stored row points at a file already
    // in place.
    await rename(received.path, join(dir, name));
    await app.repos.uploads.create({
      storage: 'local',
      storedName: name,
      ownerId: null,
      kind: received.type.kind,
      mime: received.type.mime,
      size: received.size,
    });
    return ok(
      { path: `${requestOrigin(request, app.config)}${STORAGE_PREFIX.local}${name}` },
      '上传成功',
    );
  });
}
