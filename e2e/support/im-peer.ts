/**
 * The other phone, played from Node: a demo user signed in over HTTP who talks over IM with the
 * app's own IM client, through the real gateway.
 */
import { apiUrls, API_PREFIX, SIM_OAUTH_PREFIX } from '@miravel/protocol';
import type { RuntimeConfig, SimProfile } from '@miravel/protocol';
import WebSocket from 'ws';
import { createAppConfig } from '@miravel/app/config';
import { createWebIM } from '@miravel/app/im';
import type { WebIM } from '@miravel/app/im';
import type { WebSocketLike } from '@miravel/app/shell-types';

export type Session = { token: string; id: number; nickname: string; imName: string };

async function form(url: string, fields: Record<string, string | number>, token?: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { 'user-token': token } : {}),
    },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  return (await response.json()) as { code: number; msg: string; data?: unknown };
}

/** Signs a demo user in with the simulated WeChat, as the login screen would. */
export async function signInOverHttp(server: string, key: string): Promise<Session> {
  const authorized = await fetch(`${server}${SIM_OAUTH_PREFIX}/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'weixin', key }),
  });
  const profile = (await authorized.json()) as SimProfile;
  const reply = await form(`${server}${API_PREFIX}${apiUrls.loginWxByQuick}`, {
    type: 1,
    wx_unionid: profile.unionid,
    qq_unionid: '',
    wb_unionid: '',
    openid: profile.openid,
    clientId: 'clientId',
    appSystem: 'appSystem',
    nickname: profile.nickname,
    avatar: profile.avatarUrl,
    credential: profile.credential,
    gender: Number(profile.gender),
  });
  const user = (
    reply.data as { userinfo?: { id: number; user_token: string; user_nickname: string } }
  )?.userinfo;
  if (reply.code !== 1 || !user) throw new Error(`sign-in of ${key} failed: ${reply.msg}`);
  return {
    token: user.user_token,
    id: user.id,
    nickname: user.user_nickname,
    imName: `zumari${user.id}`,
  };
}

/** Calls an endpoint of the table as that user. */
export function callApi(
  server: string,
  name: keyof typeof apiUrls,
  fields: Record<string, string | number>,
  session: Pick<Session, 'token'>,
) {
  return form(`${server}${API_PREFIX}${apiUrls[name]}`, fields, session.token);
}

export type ImPeer = {
  im: WebIM;
  /** resolves with the id the gateway gave the message */
  sendText(to: string, text: string, chatType?: 'singleChat' | 'groupChat'): Promise<string>;
  groups(): Promise<{ groupid: string; groupname: string }[]>;
  close(): void;
};

/** Opens an IM connection for the user; resolves once it is open. */
export async function openImPeer(server: string, session: Session): Promise<ImPeer> {
  const runtime = (await (await fetch(`${server}/config.json`)).json()) as RuntimeConfig;
  const config = createAppConfig(runtime);
  const origin = new URL(server).origin;
  const im = createWebIM({
    config: config.im,
    // a browser would send its origin; the gateway checks it
    openWebSocket: (url) => {
      const ws = new WebSocket(url, { origin });
      // ws reports a close during the handshake as an error after the client stopped listening.
      ws.on('error', () => {});
      return ws as unknown as WebSocketLike;
    },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    },
    now: () => Date.now(),
    random: Math.random,
  });
  im.conn.listen({});
  await im.conn.open({ user: session.imName, pwd: session.token, grant_type: 'password' });
  return {
    im,
    async sendText(to, text, chatType = 'singleChat') {
      const message = im.message('txt', im.conn.getUniqueId());
      message.set({ msg: text, to, chatType, ext: { userid: session.id } });
      const { serverId } = await im.conn.send(message.body);
      return serverId;
    },
    async groups() {
      return (await im.conn.getGroup({ limit: 50 })).data;
    },
    close: () => im.conn.close(),
  };
}
