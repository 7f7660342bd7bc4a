/**
 * Whether this copy of the app is the only one with its database open. Alone, a write need not
 * check what another copy (a second tab) may have written, so it can commit at once; as soon as a
 * second copy opens, both check again.
 *
 * Every copy holds the lock `<name>:open` shared for as long as it runs. A copy that finds no other
 * holder takes `<name>:alone` and writes unchecked while it keeps it. A copy that opens later says
 * hello on the channel `<name>:tabs`; the lone copy then checks its next writes and gives `alone`
 * up once its unchecked writes in flight are done. The newcomer writes nothing until it could take
 * `alone` itself (or took it from a copy that did not answer in time, e.g. one frozen in the
 * background), so no unchecked write ever lands after one it did not see.
 */

/** The part of the Web Locks API used (`navigator.locks`). */
export type TabLocks = {
  request(
    name: string,
    options: {
      mode?: 'shared' | 'exclusive';
      ifAvailable?: boolean;
      steal?: boolean;
      signal?: AbortSignal;
    },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
};

/** The part of a BroadcastChannel used. */
export type TabChannel = {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
};

export type TabsEnv = {
  locks: TabLocks;
  channel(name: string): TabChannel;
  /** how long a newcomer waits for a lone copy to answer before taking `alone` from it */
  waitMs?: number;
};

const HELLO = 'hello';
const WAIT_MS = 3_000;

/** The browser's own, where it has both. */
export function browserTabs(): TabsEnv | undefined {
  const locks = (globalThis.navigator as { locks?: TabLocks } | undefined)?.locks;
  if (!locks || typeof BroadcastChannel !== 'function') return undefined;
  return { locks, channel: (name) => new BroadcastChannel(name) };
}

/** A lock held until the returned function is called; null when it was not available. */
function hold(
  locks: TabLocks,
  name: string,
  options: Parameters<TabLocks['request']>[1],
  lost: () => void = () => {},
): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    let granted = false;
    let release = () => {};
    const until = new Promise<void>((done) => (release = done));
    locks
      .request(name, options, (lock) => {
        if (!lock) return resolve(null);
        granted = true;
        resolve(release);
        return until;
      })
      // taken by another copy (steal), or never granted (the wait ran out)
      .catch((error: unknown) => (granted ? lost() : reject(error)));
  });
}

export class TabPresence {
  private state: 'starting' | 'alone' | 'shared' | 'closed' = 'starting';
  /** another copy said hello since this one started */
  private heard = false;
  private readonly inFlight = new Set<Promise<unknown>>();
  private releaseAlone: (() => void) | undefined;
  private releaseOpen: (() => void) | undefined;
  private readonly channel: TabChannel;
  /** Resolves once this copy may write: no other copy still writes unchecked. */
  readonly ready: Promise<void>;

  constructor(name: string, env: TabsEnv) {
    this.channel = env.channel(`${name}:tabs`);
    this.channel.onmessage = (event) => {
      if (event.data === HELLO) this.leave();
    };
    this.ready = this.start(name, env).catch(() => {
      // no locks to go by: check every write, as with other copies open
      if (this.state !== 'closed') this.state = 'shared';
      this.letGo();
    });
  }

  /** true while no other copy of the app has the database open */
  get alone(): boolean {
    return this.state === 'alone';
  }

  /** `ready` has resolved: a write need not wait for it */
  get settled(): boolean {
    return this.state !== 'starting';
  }

  /** An unchecked write in flight: a newcomer waits until it is done. */
  track(write: Promise<unknown>): void {
    this.inFlight.add(write);
    const done = () => this.inFlight.delete(write);
    write.then(done, done);
  }

  /** This copy is going away: it lets the others write alone. */
  close(): void {
    this.state = 'closed';
    this.channel.close();
    void Promise.allSettled([...this.inFlight]).then(() => {
      this.letGo();
      this.releaseOpen?.();
    });
  }

  private async start(name: string, env: TabsEnv): Promise<void> {
    const open = `${name}:open`;
    const alone = `${name}:alone`;
    this.releaseOpen = (await hold(env.locks, open, { mode: 'shared' })) ?? undefined;
    if (this.state === 'closed') return this.releaseOpen?.();
    this.channel.postMessage(HELLO);
    const lost = () => this.leave();
    let release = await hold(env.locks, alone, { ifAvailable: true }, lost);
    if (!release) {
      // a lone copy writes unchecked: it stops on the hello and lets go; one that does not answer
      // (frozen in the background) has it taken away
      const timeout = new AbortController();
      const timer = setTimeout(() => timeout.abort(), env.waitMs ?? WAIT_MS);
      release = await hold(env.locks, alone, { signal: timeout.signal }).catch(() =>
        hold(env.locks, alone, { steal: true }),
      );
      clearTimeout(timer);
      release?.();
      if (this.state === 'starting') this.state = 'shared';
      return;
    }
    this.releaseAlone = release;
    const { held = [] } = await env.locks.query();
    const holders = held.filter((lock) => lock.name === open).length;
    if (this.state !== 'starting') return this.letGo();
    if (this.heard || holders > 1) {
      this.state = 'shared';
      this.letGo();
    } else {
      this.state = 'alone';
    }
  }

  private leave(): void {
    this.heard = true;
    if (this.state !== 'alone') return;
    this.state = 'shared';
    void Promise.allSettled([...this.inFlight]).then(() => this.letGo());
  }

  private letGo(): void {
    const release = this.releaseAlone;
    this.releaseAlone = undefined;
    release?.();
  }
}
