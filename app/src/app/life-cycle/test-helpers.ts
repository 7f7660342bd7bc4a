/** A launched app over the test shell, with the real IM client; the test plays the gateway. */
import { TEST_RUNTIME } from '../../common/api/test-runtime.ts';
import { apiUrls } from '@miravel/protocol';
import { createTestShell } from '../../shell/test-shell.ts';
import type { TestShell, TestShellOptions } from '../../shell/test-shell.ts';
import type { FakeWebSocket } from '../../shell/testing/fake-socket.ts';
import { createAppConfig } from '../../common/api/config.ts';
import { createWebIM } from '../../im/web-im.ts';
import type { WebIM } from '../../im/web-im.ts';
import { EventBus } from '../../common/event-bus.ts';
import type { AppBusEvents } from '../../common/event-bus.ts';
import { startApp } from '../startup.ts';
import type { AppContext } from '../startup.ts';
import { createLifeCycle } from './life-cycle.ts';
import type { LifeCycle } from './life-cycle.ts';

export const USER = { id: 12, huanxin_id: 'zumari12', user_nickname: '小明' };
export const TOKEN = 'tok-12';
/** storage of a phone with user 12 signed in */
export const SIGNED_IN = { USER_INFO: USER, USER_TOKEN: TOKEN };

type Frame = Record<string, unknown> & { op?: string; rid?: string };

/** The IM gateway's side of the client's sockets. */
export class TestGateway {
  private seq = 0;
  private readonly answered = new Set<string>();

  constructor(private readonly shell: TestShell) {}

  socket(): FakeWebSocket | undefined {
    return this.shell.test.lastWebSocket();
  }

  /** Frames the client wrote on every socket, oldest first. */
  frames(op?: string): Frame[] {
    const all = this.shell.test.webSockets.flatMap((ws) => ws.sentJson() as Frame[]);
    return op === undefined ? all : all.filter((f) => f.op === op);
  }

  /** Accepts the newest socket and its sign-in. */
  accept(): void {
    const ws = this.socket();
    if (!ws) throw new Error('the client opened no socket');
    ws.serverOpen();
    ws.serverSend({ op: 'authed', lastSeq: this.seq });
  }

  /** Answers the oldest unanswered request of this kind. */
  answer(op: string, data: unknown): void {
    const request = this.frames(op).find((f) => !this.answered.has(String(f.rid)));
    if (!request) throw new Error(`no "${op}" request to answer`);
    this.answered.add(String(request.rid));
    this.socket()!.serverSend({ op: 'ok', rid: request.rid, data });
  }

  deliver(...items: Record<string, unknown>[]): void {
    this.socket()!.serverSend({
      op: 'deliver',
      items: items.map((item) => ({ seq: ++this.seq, item })),
    });
  }
}

let serial = 0;

/** A text message from user 34 to user 12, as the gateway delivers it. */
export function textItem(fields: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  return {
    kind: 'msg',
    id: `srv-${serial}`,
    from: 'zumari34',
    to: 'zumari12',
    type: 'chat',
    contentsType: 'TEXT',
    data: `你好 ${serial}`,
    ext: { userid: 34 },
    time: Date.UTC(2024, 0, 15, 1, 0, 0),
    ...fields,
  };
}

export type Launched = {
  shell: TestShell;
  ctx: AppContext;
  appBus: EventBus<AppBusEvents>;
  im: WebIM;
  lifeCycle: LifeCycle;
  gateway: TestGateway;
  /** every app-bus event of interest, with its argument */
  busEvents: { name: string; arg: unknown }[];
  /** the bodies of every `disposeHuanxin` request */
  peerRequests(): unknown[];
};

const WATCHED: (keyof AppBusEvents)[] = [
  'appLoginSuccess',
  'chat.history',
  'message.show',
  'StarStatusFun',
  'em.unreadspot',
  'em.error.passwordErr',
  'em.error.tokenErr',
  'em.error.sendMsgErr',
];

/** Starts the app on a test shell; `peers` is what `disposeHuanxin` answers. */
export function setupApp(
  options: TestShellOptions & { peers?: unknown[]; imPassword?: string } = {},
): Launched {
  const shell = createTestShell(options);
  const appBus = new EventBus<AppBusEvents>();
  const ctx = startApp(shell, createAppConfig(TEST_RUNTIME, { imPassword: options.imPassword }), {
    appBus,
  });
  shell.test.http.use((req) => {
    const envelope = req.url.endsWith(apiUrls.disposeHuanxin)
      ? { code: 1, msg: '获取成功', data: options.peers ?? [] }
      : req.url.endsWith(apiUrls.chat_list)
        ? { code: 1, msg: '请求成功', data: [] }
        : undefined;
    return envelope && { statusCode: 200, data: envelope, header: {} };
  });
  const im = createWebIM({
    config: ctx.config.im,
    openWebSocket: shell.openWebSocket,
    timers: shell.timers,
    now: () => shell.test.now(),
    random: () => 0.5,
    cursorStore: shell.storage,
  });
  const busEvents: Launched['busEvents'] = [];
  for (const name of WATCHED) appBus.on(name, (arg?: unknown) => busEvents.push({ name, arg }));
  const lifeCycle = createLifeCycle({ ctx, im });
  return {
    shell,
    ctx,
    appBus,
    im,
    lifeCycle,
    gateway: new TestGateway(shell),
    busEvents,
    peerRequests: () =>
      shell.test.http
        .sentTo(apiUrls.disposeHuanxin)
        .map((r) => JSON.parse(String((r.data as { data: string }).data)) as unknown),
  };
}
