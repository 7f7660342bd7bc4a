import type { AudioPlayer, RecordPermission, Recorder, RecorderStop } from '../types.ts';
import type { FileRegistry } from './file-registry.ts';

/** Safari records and plays only mp4; elsewhere the server transcodes what arrives. */
export function recordingType(isSupported: (type: string) => boolean): {
  mimeType?: string;
  extension: string;
} {
  for (const [mimeType, extension] of [
    ['audio/mp4', 'm4a'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/webm', 'webm'],
    ['audio/ogg;codecs=opus', 'ogg'],
  ]) {
    if (isSupported(mimeType)) return { mimeType, extension };
  }
  return { extension: 'webm' };
}

/**
 * Tells a refusal by the user from a microphone the system keeps from the app. Browsers report
 * both as NotAllowedError; the permission state and the error's wording tell them apart.
 */
export function permissionFromError(
  error: unknown,
  state: PermissionState | undefined,
): RecordPermission {
  const name = (error as { name?: unknown } | null)?.name;
  const message = String((error as { message?: unknown } | null)?.message ?? '');
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') {
    return /system/i.test(message) && state !== 'denied' ? 'unavailable' : 'denied';
  }
  // no microphone, one the system holds, an insecure page, no media support at all
  return 'unavailable';
}

async function permissionState(): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state;
  } catch {
    return undefined; // a browser that cannot say
  }
}

function microphone(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia)
    return Promise.reject(new Error('no microphone access here'));
  return navigator.mediaDevices.getUserMedia({ audio: true });
}

type Session = {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
  extension: string;
};

export function createBrowserRecorder(files: FileRegistry): Recorder {
  let session: Session | undefined;

  const release = (s: Session) => s.stream.getTracks().forEach((t) => t.stop());
  const cancel = () => {
    const current = session;
    session = undefined;
    if (!current) return;
    current.recorder.ondataavailable = null;
    current.recorder.onstop = null;
    if (current.recorder.state !== 'inactive') current.recorder.stop();
    release(current);
  };

  return {
    async requestPermission() {
      const state = await permissionState();
      if (state === 'denied') return 'denied';
      try {
        const stream = await microphone();
        stream.getTracks().forEach((t) => t.stop());
        return 'granted';
      } catch (error) {
        return permissionFromError(error, state);
      }
    },
    async start() {
      cancel();
      if (typeof MediaRecorder === 'undefined') throw new Error('recording is not supported here');
      const stream = await microphone();
      const { mimeType, extension } = recordingType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      const current: Session = { recorder, stream, chunks: [], startedAt: Date.now(), extension };
      recorder.ondataavailable = (ev) => {
        if (ev.data.size > 0) current.chunks.push(ev.data);
      };
      recorder.start();
      session = current;
    },
    stop() {
      const current = session;
      session = undefined;
      if (!current) return Promise.reject(new Error('not recording'));
      return new Promise<RecorderStop>((resolve, reject) => {
        const finished = () => {
          release(current);
          const type = current.recorder.mimeType || current.chunks[0]?.type || 'audio/webm';
          const blob = new Blob(current.chunks, { type });
          if (blob.size === 0) return reject(new Error('nothing was recorded'));
          const name = `voice-${current.startedAt}.${current.extension}`;
          resolve({
            tempFilePath: files.register(blob, name),
            duration: Date.now() - current.startedAt,
          });
        };
        current.recorder.onstop = finished;
        current.recorder.onerror = () => {
          release(current);
          reject(new Error('recording failed'));
        };
        if (current.recorder.state === 'inactive') finished();
        else current.recorder.stop();
      });
    },
    cancel,
  };
}

/** One player for the whole app: starting a sound stops the one before. */
export function createBrowserAudio(): AudioPlayer {
  const audio = new Audio();
  let onEnded: (() => void) | undefined;
  let playing = 0;
  const end = () => {
    const callback = onEnded;
    onEnded = undefined;
    callback?.();
  };
  audio.addEventListener('ended', end);
  audio.addEventListener('error', () => {
    if (audio.getAttribute('src')) end();
  });
  return {
    play(src, ended) {
      const mine = ++playing;
      onEnded = undefined;
      audio.pause();
      onEnded = ended;
      audio.src = src;
      // Autoplay refusals and unplayable sources end the sound at once, so the view resets;
      // a play cut short by the next one is no end of that next one.
      audio.play().catch(() => {
        if (mine === playing) end();
      });
    },
    stop() {
      playing += 1;
      onEnded = undefined;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
