import { WebSocket } from 'ws';

export type Frame = Record<string, unknown> & { op?: string; type?: unknown };
export type Closed = { code: number; reason: string };

/**
 * A raw WebSocket client that records every frame, for asserting on the wire. Waiting is on
 * events, never on the clock.
 */
export class FrameClient {
  readonly frames: Frame[] = [];
  readonly closed: Promise<Closed>;
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private cursor = 0;

  constructor(readonly ws: WebSocket) {
    ws.on('error', () => {});
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) =>
        w.match(frame) ? (w.resolve(frame), false) : true,
      );
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async open(url: string, origin?: string): Promise<FrameClient> {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    const client = new FrameClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
    return client;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame (after those already taken) that matches. */
  next(match: (f: Frame) => boolean = () => true): Promise<Frame> {
    for (let i = this.cursor; i < this.frames.length; i++) {
      if (match(this.frames[i])) {
        this.cursor = i + 1;
        return Promise.resolve(this.frames[i]);
      }
    }
    return new Promise((resolve) =>
      this.waiters.push({
        match,
        resolve: (f) => {
          this.cursor = this.frames.length;
          resolve(f);
        },
      }),
    );
  }

  /** The reply to one request id. */
  reply(rid: string): Promise<Frame> {
    return this.next((f) => f.rid === rid);
  }

  /** Waits until `count` items in all have been delivered; returns them all. */
  async items(count: number): Promise<Record<string, unknown>[]> {
    while (this.delivered().length < count) await this.next((f) => f.op === 'deliver');
    return this.delivered();
  }

  /** Every delivered item so far, in arrival order. */
  delivered(): Record<string, unknown>[] {
    return this.frames
      .filter((f) => f.op === 'deliver')
      .flatMap((f) => (f.items as { item: Record<string, unknown> }[]).map((e) => e.item));
  }

  close(): Promise<Closed> {
    this.ws.close();
    return this.closed;
  }
}
