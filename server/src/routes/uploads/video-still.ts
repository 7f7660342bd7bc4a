import { spawn } from 'node:child_process';
import { rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';

/** One still of a video: at `atMs`, as JPEG or PNG, optionally scaled. */
export type StillRequest = { atMs: number; format: 'jpg' | 'png'; width?: number; height?: number };

const STILL_TIMEOUT_MS = 15000;
const MAX_EDGE = 4096;

/**
 * Reads the object storage's processing parameter, e.g. "video/snapshot,t_0,f_jpg"
 * (t = time in ms, f = jpg|png, w/h = size in px, m = mode, ignored). Null when it asks for
 * anything else.
 */
export function parseSnapshotProcess(value: string): StillRequest | null {
  const [action, ...params] = value.split(',');
  if (action !== 'video/snapshot') return null;
  const still: StillRequest = { atMs: 0, format: 'jpg' };
  for (const param of params) {
    const match = /^([a-z])_(.+)$/.exec(param);
    if (!match) return null;
    const [, name, raw] = match;
    if (name === 'f') {
      if (raw !== 'jpg' && raw !== 'png') return null;
      still.format = raw;
    } else if (name === 't' || name === 'w' || name === 'h') {
      if (!/^\d{1,9}$/.test(raw)) return null;
      const number = Number(raw);
      if (name === 't') still.atMs = number;
      else if (number === 0 || number > MAX_EDGE) return null;
      else if (name === 'w') still.width = number;
      else still.height = number;
    } else if (name !== 'm') {
      return null;
    }
  }
  return still;
}

export function stillPath(source: string, still: StillRequest): string {
  const size = `${still.width ?? 0}x${still.height ?? 0}`;
  return `${source}.still-${still.atMs}-${size}.${still.format}`;
}

function runFfmpeg(ffmpeg: string, args: string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    // An argument list, never a shell: the path and numbers cannot become commands.
    const child = spawn(ffmpeg, args, {
      stdio: 'ignore',
      timeout: STILL_TIMEOUT_MS,
      killSignal: 'SIGKILL',
    });
    child.once('error', reject);
    child.once('close', (code) => resolve(code === 0));
  });
}

async function render(ffmpeg: string, source: string, still: StillRequest, out: string) {
  const scale =
    still.width || still.height ? ['-vf', `scale=${still.width ?? -2}:${still.height ?? -2}`] : [];
  const args = (atMs: number) => [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-ss',
    (atMs / 1000).toFixed(3),
    '-i',
    source,
    '-frames:v',
    '1',
    '-an',
    ...scale,
    '-f',
    'image2',
    '-update',
    '1',
    '-c:v',
    still.format === 'jpg' ? 'mjpeg' : 'png',
    '-y',
    out,
  ];
  if ((await runFfmpeg(ffmpeg, args(still.atMs))) && (await nonEmpty(out))) return true;
  // A time past the end gives no frame; the first frame is the useful answer then.
  if (still.atMs === 0) return false;
  return (await runFfmpeg(ffmpeg, args(0))) && (await nonEmpty(out));
}

async function nonEmpty(file: string) {
  return ((await stat(file).catch(() => null))?.size ?? 0) > 0;
}

const inFlight = new Map<string, Promise<string | null>>();

/**
 * The cached still beside the video, rendered with ffmpeg on first request. Null when the file
 * holds no picture (a voice recording in a video container). Throws when ffmpeg cannot run.
 */
export function videoStill(
  ffmpeg: string,
  source: string,
  still: StillRequest,
): Promise<string | null> {
  const target = stillPath(source, still);
  const running = inFlight.get(target);
  if (running) return running;
  const work = (async () => {
    if (await nonEmpty(target)) return target;
    const partial = `${target}.${randomBytes(4).toString('hex')}.part`;
    try {
      if (!(await render(ffmpeg, source, still, partial))) return null;
      await rename(partial, target);
      return target;
    } finally {
      await rm(partial, { force: true });
    }
  })().finally(() => inFlight.delete(target));
  inFlight.set(target, work);
  return work;
}
