/*
 * Runs recordings through the real upload route and checks what ends up on disk, in the reply and
 * in the uploads repository. It needs ffmpeg and ffprobe on the PATH, since both the fixtures and
 * the checks run them. The fixture folder lasts for the whole file, while the app and the token
 * are made anew before each upload test. An upload takes two steps: a signed-in request for a
 * grant, then a form post carrying that grant's fields. The last group feeds plain text to
 * streamsOf and needs no app.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PREFIX, apiUrls } from '@miravel/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, multipartBody, type TestApp } from '../../../test/helper.ts';
import { storageDir } from './stored-files.ts';
import { streamsOf } from './voice-audio.ts';

/**
 * The part of the grant that upload() uses; `host` must be a full URL, because it is parsed with
 * new URL().
 */
type Autograph = { host: string; policy: string; accessid: string; signature: string };

let fixtures: string;
/** One second of tone, encoded as a phone's browser records it, by ffmpeg. */
function recording(name: string, args: string[]): Buffer {
  // ffmpeg picks the container from the file name's extension, so the same Opus arguments give
  // WebM for voice.webm and MP4 for voice.mp4.
  const path = join(fixtures, name);
  // Throws when ffmpeg exits with an error, so a build without the needed encoder fails here and
  // not in a later assertion.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, path]);
  return readFileSync(path);
}
/**
 * Input options have to stand before the codec options: ffmpeg applies each option to the next
 * file named on its command line.
 */
const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'];

/** codec and container of a stored file, as ffprobe reads them */
function probe(path: string): { codec: string; format: string; streams: number } {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name:format=format_name',
    '-of',
    'json',
    path,
  ]);
  const info = JSON.parse(out.toString()) as {
    streams: { codec_name: string }[];
    format: { format_name: string };
  };
  // The codec is that of the first stream alone; the count goes with it so that an extra track
  // cannot go unnoticed.
  return {
    codec: info.streams[0].codec_name,
    format: info.format.format_name,
    streams: info.streams.length,
  };
}

let t: TestApp;
let token: string;
/**
 * Not reset between tests, so two keys differ even when the clock reads the same. A serial of 3 is
 * padded to "vvvvvvvvv3".
 */
let serial = 0;
beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), 'miravel-voice-'));
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

async function upload(file: Buffer): Promise<{ status: number; key: string }> {
  const grant = await t.app.inject({
    method: 'GET',
    url: API_PREFIX + apiUrls.queryAutograph,
    headers: { 'user-token': token },
  });
  const { policy, accessid, signature, host } = grant.json<{ data: Autograph }>().data;
  const key = `${t.clock.now()}${String(serial++).padStart(10, 'v')}`;
  // The file goes last, so the key and the signed fields arrive ahead of its bytes. Its name and
  // content type say nothing about the format, which leaves the server to find that out from the
  // content.
  const body = multipartBody([
    { name: 'key', value: key },
    { name: 'policy', value: policy },
    { name: 'OSSAccessKeyId', value: accessid },
    { name: 'success_action_status', value: '200' },
    { name: 'signature', value: signature },
    { name: 'file', filename: 'voice', content: file, contentType: 'application/octet-stream' },
  ]);
  const reply = await t.app.inject({
    method: 'POST',
    url: new URL(host).pathname,
    payload: body.payload,
    headers: body.headers,
  });
  // The second path segment: a host path of /oss/abc splits into "", "oss" and "abc", so the full
  // key starts with "abc/".
  const prefix = new URL(host).pathname.split('/')[2];
  return { status: reply.statusCode, key: `${prefix}/${key}` };
}

describe('voice uploads are stored as AAC in MP4', () => {
  beforeEach(async () => {
    t = await buildTestApp();
    // The token comes from the app just built, so signing in has to follow buildTestApp.
    ({ token } = await t.login('linxiaoyu'));
  });
  afterEach(async () => {
    await t.close();
  });

  it.each([
    {
      case: 'Opus in WebM (Chrome, Firefox)',
      name: 'voice.webm',
      args: [...TONE, '-c:a', 'libopus'],
    },
    {
      case: 'Opus in MP4 (Chrome asked for audio/mp4)',
      name: 'voice.mp4',
      args: [...TONE, '-c:a', 'libopus'],
    },
    { case: 'Ogg Opus', name: 'voice.ogg', args: [...TONE, '-c:a', 'libopus'] },
    { case: 'AAC in MP4 already (Safari)', name: 'voice.m4a', args: [...TONE, '-c:a', 'aac'] },
  ])('$case becomes AAC in MP4, served as audio/mp4', async ({ name, args }) => {
    const { status, key } = await upload(recording(name, args));
    expect(status).toBe(200);
    const stored = join(storageDir(t.config.dataDir, 'oss'), key);
    // ffprobe reports one name for the whole MP4 family, so this proves the container family,
    // while the codec and the count prove the sound.
    expect(probe(stored)).toEqual({ codec: 'aac', format: 'mov,mp4,m4a,3gp,3g2,mj2', streams: 1 });
    const served = await t.app.inject({ method: 'GET', url: `/oss/${key}` });
    expect(served.headers['content-type']).toMatch(/^audio\/mp4/);
    expect(await t.app.repos.uploads.findByName('oss', key)).toMatchObject({
      kind: 'audio',
      mime: 'audio/mp4',
    });
  });

  it('leaves a video with sound as it came', async () => {
    // The sound is Opus on purpose: without the picture this clip would be converted, so the video
    // stream is what keeps it unchanged.
    const video = recording('clip.mp4', [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=64x64:duration=1:rate=5',
      ...TONE,
      '-c:v',
      'mpeg4',
      '-c:a',
      'libopus',
      '-shortest',
    ]);
    const { status, key } = await upload(video);
    expect(status).toBe(200);
    // Compared byte for byte, because even a copy into a new container without re-encoding would
    // count as a change.
    expect(readFileSync(join(storageDir(t.config.dataDir, 'oss'), key)).equals(video)).toBe(true);
    expect(await t.app.repos.uploads.findByName('oss', key)).toMatchObject({
      kind: 'video',
      mime: 'video/mp4',
    });
  });
});

describe("ffmpeg's description of a file", () => {
  it.each([
    {
      case: 'sound only',
      info: '  Stream #0:0: Audio: opus, 48000 Hz, mono',
      is: { audio: 'opus', video: false },
    },
    {
      case: 'a video',
      info: '  Stream #0:0: Video: h264\n  Stream #0:1: Audio: aac (mp4a)',
      is: { audio: 'aac', video: true },
    },
    {
      case: 'music with a cover',
      info: '  Stream #0:0: Audio: mp3\n  Stream #0:1: Video: png (attached pic)',
      is: { audio: 'mp3', video: false },
    },
    {
      case: 'nothing ffmpeg can read',
      info: 'voice: Invalid data found when processing input',
      is: { audio: null, video: false },
    },
  ])('$case', ({ info, is }) => {
    expect(streamsOf(info)).toEqual(is);
  });
});
