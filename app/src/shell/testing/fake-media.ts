import type {
  AudioPlayer,
  ChosenFile,
  Media,
  Recorder,
  RecorderStop,
  RecordPermission,
} from '../types.ts';

/** What a picker hands back next: files, or the user backing out. */
export type PickerAnswer<T> = T | 'cancel';

const cancelled = (): Error => new Error('cancelled');

let fileCount = 0;

/** A picked file with sensible defaults; the path looks like the ones the browser shell hands out. */
export function testFile(file: Partial<ChosenFile> & { name?: string } = {}): ChosenFile {
  fileCount += 1;
  const name = file.name ?? `picture-${fileCount}.jpg`;
  return {
    path: file.path ?? `blob:test/${fileCount}-${name}`,
    size: file.size ?? 1024,
    type: file.type ?? 'image/jpeg',
    name,
  };
}

function take<T>(queue: PickerAnswer<T>[]): Promise<T> {
  const next = queue.shift();
  // An unprepared picker behaves as if the user closed it.
  if (next === undefined || next === 'cancel') return Promise.reject(cancelled());
  return Promise.resolve(next);
}

/** Pickers, preview and the small device services, recorded for tests. */
export class FakeMedia implements Media {
  readonly imageAnswers: PickerAnswer<ChosenFile[]>[] = [];
  readonly videoAnswers: PickerAnswer<ChosenFile>[] = [];
  readonly scanAnswers: PickerAnswer<string>[] = [];
  readonly imageRequests: { count: number; sourceType?: ('album' | 'camera')[] }[] = [];
  readonly videoRequests: { sourceType?: ('album' | 'camera')[]; maxDuration?: number }[] = [];
  readonly previews: { urls: string[]; current?: number }[] = [];
  readonly savedImages: string[] = [];
  readonly phoneCalls: string[] = [];
  /** every text put on the clipboard */
  readonly clipboard: string[] = [];
  readonly vibrations: ('long' | 'short')[] = [];
  scans = 0;

  /** Files the next image picker returns (cut to the requested count), or "cancel". */
  queueImages(files: PickerAnswer<ChosenFile[]>): void {
    this.imageAnswers.push(files);
  }

  queueVideo(file: PickerAnswer<ChosenFile>): void {
    this.videoAnswers.push(file);
  }

  /** Text the next scan decodes, or "cancel". */
  queueScan(result: PickerAnswer<string>): void {
    this.scanAnswers.push(result);
  }

  async chooseImage(opts: {
    count: number;
    sourceType?: ('album' | 'camera')[];
  }): Promise<ChosenFile[]> {
    this.imageRequests.push(opts);
    const files = await take(this.imageAnswers);
    return files.slice(0, Math.max(1, opts.count));
  }

  chooseVideo(opts: {
    sourceType?: ('album' | 'camera')[];
    maxDuration?: number;
  }): Promise<ChosenFile> {
    this.videoRequests.push(opts);
    return take(this.videoAnswers);
  }

  previewImage(opts: { urls: string[]; current?: number }): void {
    this.previews.push(opts);
  }

  async saveImageToPhotosAlbum(url: string): Promise<void> {
    this.savedImages.push(url);
  }

  makePhoneCall(phoneNumber: string): void {
    this.phoneCalls.push(phoneNumber);
  }

  async setClipboardData(text: string): Promise<void> {
    this.clipboard.push(text);
  }

  vibrateLong(): void {
    this.vibrations.push('long');
  }

  vibrateShort(): void {
    this.vibrations.push('short');
  }

  async scanCode(): Promise<{ result: string }> {
    this.scans += 1;
    return { result: await take(this.scanAnswers) };
  }
}

/** A recorder whose durations follow the test clock. */
export class FakeRecorder implements Recorder {
  /** answer to the next permission requests (true: granted, false: denied) */
  permission: boolean | RecordPermission = true;
  permissionRequests = 0;
  recording = false;
  /** recordings handed out, in order */
  readonly recordings: RecorderStop[] = [];
  private startedAt = 0;

  constructor(private readonly now: () => number) {}

  async requestPermission(): Promise<RecordPermission> {
    this.permissionRequests += 1;
    if (typeof this.permission === 'string') return this.permission;
    return this.permission ? 'granted' : 'denied';
  }

  async start(): Promise<void> {
    if (this.permission !== true && this.permission !== 'granted')
      throw new Error('record permission denied');
    this.recording = true;
    this.startedAt = this.now();
  }

  async stop(): Promise<RecorderStop> {
    if (!this.recording) throw new Error('not recording');
    this.recording = false;
    const stop = {
      tempFilePath: `blob:test/recording-${this.recordings.length + 1}.m4a`,
      duration: this.now() - this.startedAt,
    };
    this.recordings.push(stop);
    return stop;
  }

  cancel(): void {
    this.recording = false;
  }
}

/** One shared player: `playing` is what sounds now, `played` every source started. */
export class FakeAudioPlayer implements AudioPlayer {
  playing: string | undefined;
  readonly played: string[] = [];
  private onEnded: (() => void) | undefined;

  play(src: string, onEnded?: () => void): void {
    this.playing = src;
    this.played.push(src);
    this.onEnded = onEnded;
  }

  stop(): void {
    this.playing = undefined;
    this.onEnded = undefined;
  }

  /** The current sound reaches its end. */
  finish(): void {
    const onEnded = this.onEnded;
    this.stop();
    onEnded?.();
  }
}
