/*
 * Tests the snapshot parameter on its own, then video stills end to end through a test app. The
 * parser tests need no tools; the second group makes small media files with ffmpeg, uploads them
 * through the image endpoint and requests stills from the returned paths. That whole group is
 * skipped where ffmpeg cannot be run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { API_PREFIX, apiUrls } from '@miravel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, multipartBody, type TestApp } from '../../../test/helper.ts';
import { PNG_1PX } from '../../../test/media-fixtures.ts';
import { parseSnapshotProcess, stillPath } from './video-still.ts';

const SNAPSHOT = 'x-oss-process=video/snapshot,t_0,f_jpg';
/**
 * `spawnSync` does not throw when the program is missing; its status is then null, which counts as
 * not installed.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
if (!hasFfmpeg)
  console.warn('ffmpeg is not installed: the video-still tests that render are skipped');

describe('the snapshot parameter', () => {
  it.each([
    { value: 'video/snapshot,t_0,f_jpg', still: { atMs: 0, format: 'jpg' } },
    {
      value: 'video/snapshot,t_1500,f_png,w_320,m_fast',
      still: { atMs: 1500, format: 'png', width: 320 },
    },
  ])('reads $value', ({ value, still }) => {
    // `toEqual` ignores undefined properties, so the first case passes whether `width` is absent
    // or undefined.
    expect(parseSnapshotProcess(value)).toEqual(still);
  });

  // The last value starts like a valid one, so the parser has to reject trailing text and not just
  // match the beginning.
  it.each([
    'image/resize,w_100',
    'video/snapshot,f_gif',
    'video/snapshot,t_-1',
    'video/snapshot,w_99999',
    'video/snapshot,t_0;rm -rf /',
  ])('refuses %s', (value) => {
    expect(parseSnapshotProcess(value)).toBeNull();
  });
});

describe.skipIf(!hasFfmpeg)('the video still', () => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await buildTestApp();
    ({ token } = await t.login('zhaoyiming'));
  });
  afterEach(async () => {
    await t.close();
  });

  // `args` must hold the input and encoding options, since the output path is appended last. A
  // failed encode stops the test here, not at a puzzling upload error.
  function makeMedia(name: string, args: string[]): Buffer {
    const out = join(t.dataDir, name);
    const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-y', out]);
    expect(result.status).toBe(0);
    return readFileSync(out);
  }

  async function uploadFile(file: Buffer, filename: string): Promise<string> {
    const body = multipartBody([{ name: 'file', filename, content: file }]);
    const reply = await t.app.inject({
      method: 'POST',
      url: API_PREFIX + apiUrls.uploadImg,
      payload: body.payload,
      headers: { ...body.headers, 'user-token': token },
    });
    expect(reply.json().code).toBe(1);
    // The reply holds a full URL; `inject` needs only its path.
    return new URL(reply.json().path).pathname;
  }

  it('renders the first frame as JPEG and keeps it beside the video', async () => {
    const video = makeMedia('red.mp4', [
      '-f',
      'lavfi',
      '-i',
      'color=c=red:s=32x32:d=0.2',
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'mpeg4',
      '-f',
      'mp4',
    ]);
    const path = await uploadFile(video, 'red.mp4');
    const reply = await t.app.inject({ url: `${path}?${SNAPSHOT}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // JPEG data begins with the bytes ff d8 ff, so this checks the content and not just the
    // header.
    expect(reply.rawPayload.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex'))).toBe(true);
    // The options must equal what `SNAPSHOT` parses to, or this would point at a different still.
    const cached = stillPath(join(t.dataDir, 'uploads', path.split('/').pop()!), {
      atMs: 0,
      format: 'jpg',
    });
    expect(existsSync(cached)).toBe(true);
    // the cached still is not reachable as an upload of its own
    expect((await t.app.inject({ url: `/uploads/${cached.split('/').pop()}` })).statusCode).toBe(
      404,
    );
  });

  it('answers 415 for a picture and for a recording without pictures', async () => {
    const picture = await uploadFile(PNG_1PX, 'a.png');
    // A WebM with sound only. Its expected text comes after the kind check in the route, so it
    // must be stored as a video and fail at rendering, while the picture is turned away before
    // ffmpeg runs.
    const voice = await uploadFile(
      makeMedia('voice.webm', ['-f', 'lavfi', '-i', 'sine=d=0.2', '-c:a', 'libopus', '-f', 'webm']),
      'voice.webm',
    );
    const answers = [];
    for (const path of [picture, voice]) {
      const reply = await t.app.inject({ url: `${path}?${SNAPSHOT}` });
      answers.push([reply.statusCode, reply.body]);
    }
    expect(answers).toEqual([
      [415, '不是视频文件，无法截图'],
      [415, '该文件没有视频画面'],
    ]);
  });

  it('answers 404 for a video that is not there', async () => {
    // Thirteen digits and ten letters make a well-formed key, so the 404 comes from the missing
    // row and not from the name pattern.
    expect(
      (await t.app.inject({ url: `/oss/1716170400000abcdefghij?${SNAPSHOT}` })).statusCode,
    ).toBe(404);
  });
});
