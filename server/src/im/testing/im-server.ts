import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { SIM_OAUTH_PREFIX, type SimProfile } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import {
  LOGIN_ENDPOINT,
  createTestClock,
  formBody,
  loginFields,
  scratchConfig,
  type TestClock,
} from '../../../test/helper.ts';
import { API_PREFIX, apiUrls } from '@miravel/protocol';
import { buildApp } from '../../app.ts';
import type { Config } from '../../config.ts';
import { DEMO_USERS } from '../../db/seed.ts';
import { registerImAndNotify } from '../register.ts';

export type SignedInUser = { id: number; imName: string; token: string };

/** A real server listening on loopback, whose database survives `restart`. */
export type ImTestServer = {
  app: FastifyInstance;
  config: Config;
  clock: TestClock;
  /** the gateway's ws:// address */
  imUrl: string;
  notifyUrl: string;
  /** the Origin header browsers of the app send */
  origin: string;
  login(demoKeyOrNickname: string): Promise<SignedInUser>;
  /** closes the server and starts a new one on the same database */
  restart(): Promise<void>;
  close(): Promise<void>;
};

async function start(config: Config, clock: TestClock, port = 0) {
  const app = await buildApp(config, { clock });
  if (!app.hasDecorator('im')) await registerImAndNotify(app);
  await app.listen({ host: '127.0.0.1', port });
  return app;
}

export type ImTestServerOptions = {
  /**
   * child processes for the sockets, as in production; by default MIRAVEL_TEST_IM_SOCKET_WORKERS
   * (the test project that runs these suites again with workers sets it), else none
   */
  socketWorkers?: number;
  /** extra settings (MIRAVEL_*) */
  env?: Record<string, string>;
};

export async function startImServer(
  clock: TestClock = createTestClock(),
  options: ImTestServerOptions = {},
): Promise<ImTestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'miravel-im-'));
  const config = scratchConfig(dataDir, {
    MIRAVEL_IM_SOCKET_WORKERS: String(
      options.socketWorkers ?? process.env.MIRAVEL_TEST_IM_SOCKET_WORKERS ?? 0,
    ),
    // With workers, every socket goes to one and all of them start at once, as the suites count on.
    MIRAVEL_IM_SOCKETS_PER_WORKER: '0',
    // Suites pipeline hundreds of sends from one user; send-limits.test.ts sets its own.
    MIRAVEL_RATE_IM_SENDS_PER_SECOND: '0',
    ...options.env,
  });
  let app = await start(config, clock);
  const server: ImTestServer = {
    app,
    config,
    clock,
    imUrl: '',
    notifyUrl: '',
    origin: config.appOrigin,
    async login(who) {
      const demo = DEMO_USERS.some((user) => user.key === who);
      const authorized = await app.inject({
        method: 'POST',
        url: `${SIM_OAUTH_PREFIX}/authorize`,
        payload: demo ? { provider: 'weixin', key: who } : { provider: 'weixin', nickname: who },
      });
      const form = formBody(loginFields('weixin', authorized.json<SimProfile>()));
      const reply = await app.inject({
        method: 'POST',
        url: API_PREFIX + apiUrls[LOGIN_ENDPOINT.weixin],
        ...form,
      });
      const info = reply.json<{ data: { userinfo: { id: number; user_token: string } } }>().data
        .userinfo;
      return { id: Number(info.id), imName: `zumari${info.id}`, token: info.user_token };
    },
    async restart() {
      // Same port, so clients reconnect to the address they know.
      const { port } = app.server.address() as AddressInfo;
      await app.close();
      app = await start(config, clock, port);
      setAddresses();
    },
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  const setAddresses = () => {
    server.app = app;
    const { port } = app.server.address() as AddressInfo;
    server.imUrl = `ws://127.0.0.1:${port}/im/websocket`;
    server.notifyUrl = `ws://127.0.0.1:${app.socketPorts.notify}`;
  };
  setAddresses();
  return server;
}
