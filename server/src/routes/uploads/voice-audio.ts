/**
 * Every sound-only upload (a voice message) is stored as AAC in MP4 and served as audio/mp4,
 * the one form every phone's player takes: Safari cannot play the Opus that Chrome records in
 * WebM or MP4. ffmpeg converts it once, here, at upload; a file with pictures is left alone.
 */
import { spawn } from 'node:child_process';
import { rename, rm, stat } from 'node:fs/promises';
import type { MediaType } from './media-types.ts';
import type { ReceivedFile } from './receive-file.ts';

export const VOICE_TYPE: MediaType = { kind: 'audio', mime: 'audio/mp4', ext: 'm4a' };
const FFMPEG_TIMEOUT_MS = 30_000;
const MP4_FAMILY = new Set(['audio/mp4', 'video/mp4']);

type Streams = { audio: string | null; video: boolean };
type Log = { warn(details: object, message: string): void };

function run(ffmpeg: string, args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // An argument list, never a shell: the paths cannot become commands.
    const child = spawn(ffmpeg, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: FFMPEG_TIMEOUT_MS,
      killSignal: 'SIGKILL',
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stderr }));
  });
}

/** What ffmpeg reads in the file: the first sound's codec, and whether there is a picture. */
export function streamsOf(ffmpegInfo: string): Streams {
  const lines = ffmpegInfo.split('\n').filter((line) => /^\s*Stream #\d+:\d+/.test(line));
  const audio = lines.map((line) => /Audio: ([a-z0-9_]+)/i.exec(line)?.[1]).find(Boolean);
  // a cover picture in a music file is no video
  const video = lines.some((line) => /Video: /.test(line) && !/attached pic/.test(line));
  return { audio: audio?.toLowerCase() ?? null, video };
}

async function probe(ffmpeg: string, path: string): Promise<Streams> {
  // without an output ffmpeg only describes its input (and exits with 1)
  const { stderr } = await run(ffmpeg, ['-hide_banner', '-nostdin', '-i', path]);
  return streamsOf(stderr);
}

/**
 * The upload as it is to be stored: a voice recording becomes AAC in MP4, anything else stays
 * as it came. When ffmpeg cannot help, the file is kept as it came rather than lost.
 */
export async function asVoiceAudio(
  ffmpeg: string,
  file: ReceivedFile,
  log: Log,
): Promise<ReceivedFile> {
  if (file.type.kind === 'image') return file;
  let streams: Streams;
  try {
    streams = await probe(ffmpeg, file.path);
  } catch (error) {
    log.warn({ err: error }, 'ffmpeg could not run; the voice upload is kept as it came');
    return file;
  }
  if (streams.video || streams.audio === null) return file;
  if (streams.audio === 'aac' && MP4_FAMILY.has(file.type.mime))
    return { ...file, type: VOICE_TYPE };

  const out = `${file.path}.m4a`;
  const args = ['-hide_banner', '-nostdin', '-y', '-i', file.path, '-vn', '-map', '0:a:0'];
  args.push('-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-f', 'mp4', out);
  try {
    const { code, stderr } = await run(ffmpeg, args);
    if (code !== 0) throw new Error(stderr.split('\n').filter(Boolean).slice(-3).join(' | '));
    const { size } = await stat(out);
    await rm(file.path, { force: true });
    await rename(out, file.path);
    return { path: file.path, size, type: VOICE_TYPE };
  } catch (error) {
    await rm(out, { force: true });
    log.warn({ err: error }, 'the voice upload could not be converted; it is kept as it came');
    return file;
  }
}
