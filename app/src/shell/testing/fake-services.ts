/*
 * Scripts sign-in, region picking, cropping and device state for tests. The sign-in, region and
 * crop fakes hold answers queued ahead of time: a login, pick or crop is logged first and then
 * takes the oldest answer, so cancelled calls show up in the log too. With nothing queued, sign-in
 * and region picking reject as cancelled, while cropping still succeeds. The device fake has no
 * queue; the test changes its state and the listeners run before the setter returns.
 */
import type {
  Cropper,
  NetworkType,
  OAuth,
  OAuthProfile,
  OAuthProvider,
  RegionPicker,
  System,
  SystemInfo,
} from '../types.ts';
import type { PickerAnswer } from './fake-media.ts';

type OAuthAnswer =
  | { kind: 'profile'; profile: OAuthProfile }
  | { kind: 'loginFailure'; error: unknown }
  | { kind: 'profileFailure'; error: unknown };

/** Sign-in for tests: each login takes the next queued answer; none queued means the user cancelled. */
export class FakeOAuth implements OAuth {
  readonly logins: OAuthProvider[] = [];
  readonly profileRequests: OAuthProvider[] = [];
  private readonly answers: OAuthAnswer[] = [];
  /**
   * Holds the answer of the last successful login per provider. A later failed login leaves the
   * earlier entry in place.
   */
  private readonly current = new Map<OAuthProvider, OAuthAnswer>();

  queueProfile(profile: Partial<OAuthProfile> = {}): void {
    // Counts answers still queued plus logins made, so the number keeps growing as the queue
    // drains: with two queued and no logins the next is 3, and after one of them is used it is
    // still 1 + 1 + 1 = 3. Queued failures use up numbers as well.
    const n = this.answers.length + this.logins.length + 1;
    this.answers.push({
      kind: 'profile',
      profile: {
        unionid: `union-${n}`,
        openid: `open-${n}`,
        nickname: `用户${n}`,
        avatarUrl: `http://127.0.0.1/avatar/${n}.png`,
        gender: 1,
        credential: `credential-${n}`,
        ...profile,
      },
    });
  }

  /** The next login fails (or is cancelled). */
  queueLoginFailure(error: unknown = new Error('cancelled')): void {
    this.answers.push({ kind: 'loginFailure', error });
  }

  /** The next login succeeds but asking for its profile fails. */
  queueProfileFailure(error: unknown = new Error('profile unavailable')): void {
    this.answers.push({ kind: 'profileFailure', error });
  }

  async login(provider: OAuthProvider): Promise<void> {
    this.logins.push(provider);
    const answer = this.answers.shift() ?? { kind: 'loginFailure', error: new Error('cancelled') };
    if (answer.kind === 'loginFailure') throw answer.error;
    // A queued profile failure is stored here too, because the login itself succeeds and the error
    // must surface only in `getUserInfo`.
    this.current.set(provider, answer);
  }

  async getUserInfo(provider: OAuthProvider): Promise<OAuthProfile> {
    this.profileRequests.push(provider);
    // The answer is read, not removed, so repeated calls after one login give the same profile or
    // throw the same error.
    const answer = this.current.get(provider);
    if (!answer) throw new Error(`not signed in with ${provider}`);
    if (answer.kind !== 'profile') throw answer.error;
    return answer.profile;
  }
}

export class FakeRegionPicker implements RegionPicker {
  readonly answers: PickerAnswer<string[]>[] = [];
  readonly requests: (string[] | undefined)[] = [];

  queue(region: PickerAnswer<string[]>): void {
    this.answers.push(region);
  }

  async pick(current?: string[]): Promise<string[]> {
    this.requests.push(current);
    const next = this.answers.shift();
    // Only a missing answer or "cancel" rejects; an empty array is returned as a picked region.
    if (next === undefined || next === 'cancel') throw new Error('cancelled');
    return next;
  }
}

export class FakeCropper implements Cropper {
  readonly answers: PickerAnswer<string>[] = [];
  readonly requests: { src: string; width: number; height: number }[] = [];

  /** Path the next crop resolves with, or "cancel"; unprepared crops hand back a derived path. */
  queue(path: PickerAnswer<string>): void {
    this.answers.push(path);
  }

  async crop(src: string, opts: { width: number; height: number }): Promise<string> {
    this.requests.push({ src, ...opts });
    const next = this.answers.shift();
    if (next === 'cancel') throw new Error('cancelled');
    // The number counts every crop so far, including cancelled ones: after one cancelled crop, an
    // unprepared second one gives `blob:test/cropped-2.png`.
    return next ?? `blob:test/cropped-${this.requests.length}.png`;
  }
}

type NetworkListener = (status: { isConnected: boolean; networkType: NetworkType }) => void;

/** Device facts and the network, driven by the test. */
export class FakeSystem implements System {
  networkType: NetworkType = 'wifi';
  portraitLocked = false;
  private readonly listeners = new Set<NetworkListener>();
  private readonly visibility = new Set<(visible: boolean) => void>();

  constructor(
    readonly info: SystemInfo,
    readonly now: () => number,
  ) {}

  async getSystemInfo(): Promise<SystemInfo> {
    // A shallow copy, so a caller that reassigns a top-level field does not alter `info`.
    return { ...this.info };
  }

  lockPortrait(): void {
    this.portraitLocked = true;
  }

  async getNetworkType(): Promise<NetworkType> {
    return this.networkType;
  }

  onNetworkStatusChange(listener: NetworkListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    this.visibility.add(listener);
    return () => this.visibility.delete(listener);
  }

  /** The app goes to the back (false) or comes to the front (true). */
  setVisible(visible: boolean): void {
    // Iterating over a copy fixes who is called: a listener added during the pass waits for the
    // next change, and one removed during it is still called this time.
    for (const listener of [...this.visibility]) listener(visible);
  }

  /** Changes the network and tells the listeners; "none" means disconnected. */
  setNetwork(networkType: NetworkType): void {
    // Set before the listeners run, so one that calls `getNetworkType` gets the new value.
    this.networkType = networkType;
    const status = { isConnected: networkType !== 'none', networkType };
    for (const listener of [...this.listeners]) listener(status);
  }
}
