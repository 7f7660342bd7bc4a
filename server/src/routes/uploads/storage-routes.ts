/*
 * Answers GET requests for stored media and POST form uploads that carry a signed policy. A
 * download goes from name pattern to database row to file, with an optional detour that renders a
 * still from a video. An upload runs the other way: fields are collected, the policy is checked
 * and spent, the file is streamed to a partial path, and it then gets its final name and a row.
 * Downloads look for the row first, so an object is not served before its upload has finished.
 */
import { link, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UploadStorage } from '../../db/tables/core.ts';
import { SIZE_LIMITS } from './media-types.ts';
import { checkSignedForm } from './policy.ts';
import {
  isBrokenMultipart,
  isFileTooLarge,
  receiveFile,
  UploadRefused,
  type ReceivedFile,
} from './receive-file.ts';
import { sendMedia, sendText } from './send-media.ts';
import { RATE_LIMITED } from '../../http/rate-limits.ts';
import { MSG_RATE_LIMITED } from '../../http/replies.ts';
import {
  LOCAL_NAME,
  OSS_KEY,
  OSS_PREFIX,
  ownerOfPrefix,
  partialPath,
  STORAGE_PREFIX,
  storageDir,
} from './stored-files.ts';
import { parseSnapshotProcess, videoStill } from './video-still.ts';
import { asVoiceAudio } from './voice-audio.ts';

type Outcome = { status: number; text: string };
type ServeRequest = FastifyRequest<{
  /** objects stored under a policy's key prefix are served at /oss/<prefix>/<name> */
  Params: { name: string; prefix?: string };
  Querystring: Record<string, string | string[] | undefined>;
}>;

/**
 * Neither pattern admits a slash or a leading dot, so a requested name stays inside its directory
 * and a `.partial-` file cannot be asked for.
 */
const NAME_PATTERN: Record<UploadStorage, RegExp> = { local: LOCAL_NAME, oss: OSS_KEY };

/**
 * The object storage (signed form uploads at /oss/, objects at /oss/<key>) and the files of the
 * image endpoint at /uploads/<name>. These speak HTTP statuses with short texts, not envelopes.
 */
export async function storageRoutes(app: FastifyInstance): Promise<void> {
  const { dataDir, ffmpegPath, secrets } = app.config;
  const keys = { accessId: secrets.storageAccessId, secret: secrets.storageSecret };
  const ossDir = storageDir(dataDir, 'oss');
  const now = () => app.clock.now();
  // A policy stores one object: its signature is spent like a sign-in credential.
  const spend = (signature: string, expiresAt: number) =>
    app.repos.sessions.spendCredential(`oss-policy:${signature}`, expiresAt);

  // The two specific cases come first, or a 4xx status on the error would give them the generic
  // text. An error without a status counts as 500.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isFileTooLarge(error)) return sendText(reply, 400, '文件过大');
    if (error.code === RATE_LIMITED) return sendText(reply, 429, MSG_RATE_LIMITED);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendText(reply, status, '请求无效');
    request.log.error({ err: error }, 'storage request failed');
    return sendText(reply, 500, '服务器错误');
  });

  const serve = (storage: UploadStorage) => async (request: ServeRequest, reply: FastifyReply) => {
    const { name, prefix } = request.params;
    const valid =
      NAME_PATTERN[storage].test(name) && (prefix === undefined || OSS_PREFIX.test(prefix));
    // The same form the upload writes to the row, such as `u7-0a1b2c3d/1716170400000abcdefghij`;
    // without a prefix it is the bare name.
    const storedName = prefix === undefined ? name : `${prefix}/${name}`;
    const row = valid ? await app.repos.uploads.findByName(storage, storedName) : null;
    if (!row) return sendText(reply, 404, '文件不存在');
    const file = join(storageDir(dataDir, storage), storedName);

    const processing = request.query['x-oss-process'];
    if (processing === undefined) return sendMedia(request, reply, file, row.mime);
    // A repeated parameter arrives as an array and is refused like an unreadable one.
    const still = typeof processing === 'string' ? parseSnapshotProcess(processing) : null;
    if (!still) return sendText(reply, 400, '不支持的处理参数');
    // The kind recorded at upload settles this without starting ffmpeg.
    if (row.kind !== 'video') return sendText(reply, 415, '不是视频文件，无法截图');
    let stillFile: string | null;
    try {
      // A null result means the file has no picture to show (415); a throw means the rendering
      // itself failed (503).
      stillFile = await videoStill(ffmpegPath, file, still);
    } catch (error) {
      request.log.error({ err: error }, 'ffmpeg could not run');
      return sendText(reply, 503, '视频截图暂不可用');
    }
    if (!stillFile) return sendText(reply, 415, '该文件没有视频画面');
    // The type follows the still's format, since `row.mime` describes the video.
    return sendMedia(
      request,
      reply,
      stillFile,
      still.format === 'jpg' ? 'image/jpeg' : 'image/png',
    );
  };

  app.get(`${STORAGE_PREFIX.local}:name`, serve('local'));
  app.get(`${STORAGE_PREFIX.oss}:name`, serve('oss'));
  app.get(`${STORAGE_PREFIX.oss}:prefix/:name`, serve('oss'));

  const upload = async (
    request: FastifyRequest<{ Params: { prefix?: string } }>,
    reply: FastifyReply,
  ) => {
    // Policies name the prefix they are good for; the upload host carries it (see autograph).
    const { prefix } = request.params;
    if (prefix === undefined || !OSS_PREFIX.test(prefix)) {
      return sendText(reply, 403, '上传地址无效，请先获取上传凭证');
    }
    if (!request.isMultipart()) return sendText(reply, 400, '请以 multipart/form-data 表单上传');
    const form: Record<string, string> = {};
    let received: ReceivedFile | null = null;
    // the first reason to refuse wins; later parts are only drained
    const verdict: { outcome: Outcome | null } = { outcome: null };
    const refuse = (status: number, text: string) => {
      verdict.outcome ??= { status, text };
    };

    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          form[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
          continue;
        }
        // Only the first file part is considered. Any other must still be drained, because the
        // parser does not move on to the next part while a stream is unread.
        if (part.fieldname !== 'file' || received || verdict.outcome) {
          part.file.resume();
          continue;
        }
        // The signed fields come before the file, so the file is judged before it is stored.
        const check = checkSignedForm(keys, { ...form, key: `${prefix}/${form.key}` }, now());
        // Spending comes last because it uses the policy up: a bad key or a taken name leaves it
        // usable, while a file refused later, during streaming, has already cost it. A missing key
        // turns into the text "undefined" and fails the pattern.
        if (!check.ok) refuse(check.status, check.text);
        else if (!OSS_KEY.test(form.key)) refuse(400, 'key 格式不正确');
        else if (await app.repos.uploads.findByName('oss', `${prefix}/${form.key}`)) {
          refuse(403, '对象已存在');
        } else if (!(await spend(form.signature, check.expiresAt))) {
          refuse(403, 'policy 已使用');
        }
        // A failed check has already set an outcome; testing `check.ok` again narrows the type so
        // that `check.maxBytes` can be read below.
        if (verdict.outcome || !check.ok) {
          part.file.resume();
          continue;
        }
        try {
          // The smaller limit wins: a policy capped at 10 MiB stops a file there even if its kind
          // may be larger. No type is turned down here, so a `type` refusal means the bytes were
          // not recognised.
          received = await receiveFile(part.file, partialPath(ossDir), (type) =>
            Math.min(check.maxBytes, SIZE_LIMITS[type.kind]),
          );
        } catch (error) {
          // Anything but a refusal goes to the outer catch, which tells a broken form from a
          // server error.
          if (!(error instanceof UploadRefused)) throw error;
          if (error.reason === 'type') refuse(400, '只接受图片、音频或视频文件');
          else if (error.reason === 'empty') refuse(400, '文件内容为空');
          else refuse(400, '文件过大');
        }
        // The minimum can be judged only once the whole size is known. `received` stays set, so
        // the cleanup after the loop removes the file.
        if (received && received.size < check.minBytes) refuse(400, '文件过小');
      }
    } catch (error) {
      // `refuse` keeps an earlier reason, so a file already turned down while streaming is not
      // given a second answer.
      if (isFileTooLarge(error)) {
        refuse(400, '文件过大');
      } else if (isBrokenMultipart(error)) {
        request.log.info({ reason: (error as Error).message }, 'unreadable storage upload');
        refuse(400, '上传内容不完整');
      } else {
        // Rethrowing skips the cleanup below, so a file that had fully arrived is removed here.
        if (received) await rm(received.path, { force: true });
        throw error;
      }
    }

    const { outcome } = verdict;
    // A complete file can still have an outcome against it, for instance when the form breaks off
    // after it.
    if (outcome || !received) {
      if (received) await rm(received.path, { force: true });
      return outcome
        ? sendText(reply, outcome.status, outcome.text)
        : sendText(reply, 400, '缺少 file 字段');
    }
    // From here on use `file`, not `received`: its path, type and size are the ones that get
    // linked and recorded.
    const file: ReceivedFile = await asVoiceAudio(ffmpegPath, received, request.log);
    try {
      // link() refuses an existing name, so two uploads racing for one key cannot overwrite.
      await mkdir(join(ossDir, prefix), { recursive: true });
      await link(file.path, join(ossDir, prefix, form.key));
    } catch (error) {
      // The earlier lookup only answers the common case; of two uploads that both passed it, the
      // later one ends here.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return sendText(reply, 403, '对象已存在');
    } finally {
      // Runs on success too: the hard link keeps the data under its final name, and only the
      // partial name goes away.
      await rm(file.path, { force: true });
    }
    await app.repos.uploads.create({
      storage: 'oss',
      storedName: `${prefix}/${form.key}`,
      ownerId: ownerOfPrefix(prefix),
      kind: file.type.kind,
      mime: file.type.mime,
      size: file.size,
    });
    // A missing or unreadable value becomes NaN and gives 204, as does any number other than 200
    // or 201.
    const wanted = Number(form.success_action_status);
    return reply.code(wanted === 200 || wanted === 201 ? wanted : 204).send();
  };

  // The forms without a prefix are registered too, so that they get the 403 text about fetching a
  // policy instead of a bare 404.
  app.post(STORAGE_PREFIX.oss, upload);
  app.post(STORAGE_PREFIX.oss.slice(0, -1), upload);
  app.post(`${STORAGE_PREFIX.oss}:prefix/`, upload);
  app.post(`${STORAGE_PREFIX.oss}:prefix`, upload);
}
