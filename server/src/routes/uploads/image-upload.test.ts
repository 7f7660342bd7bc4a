/*
 * Drives the upload endpoint, and the serving of what it stored, through an app built anew for
 * each test. `upload` posts the usual form, and `storedFiles` lists the directory before and after
 * a request, which shows whether a refusal left anything on disk. The last group reads the
 * server's log to check that an unreadable body counts as the client's fault.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { API_PREFIX, apiUrls } from '@miravel/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, multipartBody, type FormPart, type TestApp } from '../../../test/helper.ts';
import {
  HTML_PAGE,
  isoMedia,
  JPEG_HEAD,
  PNG_1PX,
  sized,
  SVG_IMAGE,
} from '../../../test/media-fixtures.ts';
import { MSG_BROKEN_UPLOAD } from './image-route.ts';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await buildTestApp();
  ({ token } = await t.login('linxiaoyu'));
});
afterEach(async () => {
  await t.close();
});

const MB = 1024 * 1024;

/**
 * The part is declared `image/jpeg` whatever the file holds, so the tests expecting PNG or video
 * also prove that the declared type is ignored. The default session is read at each call and so
 * follows the token set in `beforeEach`; null leaves the header out.
 */
function upload(
  file: Buffer,
  filename = 'photo.jpg',
  session: string | null = token,
  extra: FormPart[] = [],
) {
  const body = multipartBody([
    ...extra,
    { name: 'module', value: '' },
    { name: 'dir', value: '' },
    { name: 'file', filename, content: file, contentType: 'image/jpeg' },
  ]);
  return t.app.inject({
    method: 'POST',
    url: API_PREFIX + apiUrls.uploadImg,
    payload: body.payload,
    headers: { ...body.headers, ...(session === null ? {} : { 'user-token': session }) },
  });
}

/**
 * Sorted because `readdir` promises no order, and the lists are compared item by item.
 */
const storedFiles = async () => (await readdir(join(t.dataDir, 'uploads'))).sort();

describe('the image endpoint', () => {
  it('stores a picture under a random name and answers its address and id', async () => {
    const before = await storedFiles();
    // The file is named `.jpg` but holds PNG bytes; the `.png` expected in the address shows that
    // the name has no say.
    const reply = (await upload(PNG_1PX, 'me.jpg')).json();
    expect(reply).toEqual({
      code: 1,
      msg: '上传成功',
      path: expect.stringMatching(/^http:\/\/localhost\/uploads\/[0-9a-f]{32}\.png$/),
      id: expect.any(Number),
    });
    const name = reply.path.split('/').pop();
    // The directory gains exactly the name in the address, so no partial file is left beside it.
    expect(await storedFiles()).toEqual([...before, name].sort());
    const row = await t.app.repos.uploads.findById(reply.id);
    expect(row).toMatchObject({
      storage: 'local',
      stored_name: name,
      owner_id: 1,
      kind: 'image',
      mime: 'image/png',
      size: PNG_1PX.length,
    });
  });

  // Both files sit exactly on their limit, which is still allowed; the refusals below begin one
  // byte higher.
  it.each([
    { case: 'a 20 MB video', file: sized(isoMedia('isom'), 20 * MB), kind: 'video' },
    { case: 'a 10 MB picture', file: sized(JPEG_HEAD, 10 * MB), kind: 'image' },
  ])('takes $case', async ({ file, kind }) => {
    const reply = (await upload(file)).json();
    expect(reply.code).toBe(1);
    expect((await t.app.repos.uploads.findById(reply.id))?.kind).toBe(kind);
  });

  it('answers -201 without a session and stores nothing', async () => {
    const before = await storedFiles();
    expect((await upload(PNG_1PX, 'a.png', null)).json()).toEqual({
      code: -201,
      msg: '登录失效 请重新登录',
    });
    expect(await storedFiles()).toEqual(before);
  });

  // The limit quoted is that of the kind found in the bytes: 10 MB + 1 gives the picture message
  // for a JPEG head and the voice message for `ID3`. A video one byte over and one 5 MB over must
  // get the same answer.
  it.each([
    { case: 'a picture over 10 MB', file: sized(JPEG_HEAD, 10 * MB + 1), msg: '图片不能超过10MB' },
    {
      case: 'a video over 20 MB',
      file: sized(isoMedia('mp42'), 20 * MB + 1),
      msg: '视频不能超过20MB',
    },
    {
      case: 'a video far over 20 MB',
      file: sized(isoMedia('mp42'), 25 * MB),
      msg: '视频不能超过20MB',
    },
    {
      case: 'a voice over 10 MB',
      file: sized(Buffer.from('ID3'), 10 * MB + 1),
      msg: '音频不能超过10MB',
    },
    { case: 'HTML named .jpg', file: HTML_PAGE, msg: '不支持的文件类型，请上传图片、视频或音频' },
    { case: 'an SVG', file: SVG_IMAGE, msg: '不支持的文件类型，请上传图片、视频或音频' },
    { case: 'an empty file', file: Buffer.alloc(0), msg: '文件内容为空，请重新选择' },
  ])('refuses $case, leaving no file behind', async ({ file, msg }) => {
    const before = await storedFiles();
    expect((await upload(file)).json()).toEqual({ code: 0, msg });
    expect(await storedFiles()).toEqual(before);
  });

  it('refuses a form without the file field', async () => {
    // A plain field is skipped by the route, so its loop ends with neither a file nor a refusal.
    const body = multipartBody([{ name: 'module', value: '' }]);
    const reply = await t.app.inject({
      method: 'POST',
      url: API_PREFIX + apiUrls.uploadImg,
      payload: body.payload,
      headers: { ...body.headers, 'user-token': token },
    });
    expect(reply.json()).toEqual({ code: 0, msg: '请选择要上传的文件' });
  });
});

describe('serving what was uploaded', () => {
  it('serves the file with its fixed type, nosniff and a sandbox', async () => {
    // Uploaded with an `.html` name, so a type taken from that name would show up in the headers
    // below.
    const { path } = (await upload(PNG_1PX, 'x.html')).json();
    const reply = await t.app.inject({ url: new URL(path).pathname });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'content-disposition': 'inline',
    });
    expect(reply.rawPayload.equals(PNG_1PX)).toBe(true);
  });

  it('serves a byte range, as video players ask for', async () => {
    const { path } = (await upload(PNG_1PX)).json();
    const reply = await t.app.inject({
      url: new URL(path).pathname,
      headers: { range: 'bytes=0-7' },
    });
    expect(reply.statusCode).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes 0-7/${PNG_1PX.length}`);
    // A byte range includes both ends, so 0-7 is eight bytes, while `subarray` leaves its end out.
    expect(reply.rawPayload.equals(PNG_1PX.subarray(0, 8))).toBe(true);
    // This range starts past the end of the small picture, so there is nothing to send and the
    // answer is 416.
    const beyond = await t.app.inject({
      url: new URL(path).pathname,
      headers: { range: 'bytes=9999-' },
    });
    expect(beyond.statusCode).toBe(416);
  });

  // A name of the right shape with no file, an encoded step out of the directory and a name of
  // another shape all get the same answer.
  it.each([
    '/uploads/0123456789abcdef0123456789abcdef.png',
    '/uploads/..%2Fmiravel.db',
    '/uploads/secrets.json',
  ])('answers 404 for %s', async (url) => {
    expect((await t.app.inject({ url })).statusCode).toBe(404);
  });
});

describe('a multipart body that cannot be read', () => {
  /** Log lines the server writes while `work` runs. */
  async function logged(work: () => Promise<unknown>): Promise<{ level: number; msg: string }[]> {
    const lines: string[] = [];
    // Collects what is written through `process.stderr` instead of printing it; returning true
    // tells the writer that it need not wait for a drain.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      await work();
    } finally {
      // Restored even when `work` throws, or later tests would run with stderr silenced.
      write.mockRestore();
    }
    // A chunk may hold several lines and end in a newline, so chunks are split and empty pieces
    // dropped before each line is parsed as JSON.
    return lines
      .flatMap((line) => line.split('\n'))
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  }

  // Losing its last ten bytes leaves the body without a complete closing boundary.
  it.each([
    { case: 'cut short', cut: (body: Buffer) => body.subarray(0, body.length - 10) },
    {
      case: 'with a broken part',
      // Keeps the first 60 bytes and ends with `x` and a blank line, so no closing boundary ever
      // follows.
      cut: (body: Buffer) => Buffer.concat([body.subarray(0, 60), Buffer.from('x\r\n\r\n')]),
    },
  ])('is answered and logged as a client fault when $case', async ({ cut }) => {
    // The app from `beforeEach` is replaced by one that logs at info, the level of the expected
    // line. It needs its own sign-in, and `afterEach` closes it.
    await t.close();
    t = await buildTestApp({ env: { MIRAVEL_LOG_LEVEL: 'info' } });
    ({ token } = await t.login('linxiaoyu'));
    const body = multipartBody([
      { name: 'file', filename: 'a.png', content: PNG_1PX, contentType: 'image/png' },
    ]);
    let reply: { code: number; msg: string } | undefined;
    const lines = await logged(async () => {
      const answer = await t.app.inject({
        method: 'POST',
        url: API_PREFIX + apiUrls.uploadImg,
        payload: cut(body.payload as Buffer),
        headers: { ...body.headers, 'user-token': token },
      });
      reply = answer.json();
    });
    expect(reply).toEqual({ code: 0, msg: MSG_BROKEN_UPLOAD });
    // In pino's levels 50 is error and 30 is info, so a bad body may be noted but must not be
    // logged as a server error.
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
    expect(lines).toContainEqual(
      expect.objectContaining({ level: 30, msg: 'unreadable upload body' }),
    );
  });
});
