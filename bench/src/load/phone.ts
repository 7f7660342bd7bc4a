/**
 * A signed-in phone with 200 conversations in its storage, for the load benchmark. The peers are
 * real users and friends on the server, so the Messages tab finds their names and pictures there.
 */
import { API_PREFIX, apiUrls, SIM_OAUTH_PREFIX } from '@miravel/protocol';
import type { SimProfile } from '@miravel/protocol';
import type { Page } from 'playwright-core';

export const CONVERSATIONS = 200;
/** where the app keeps the peers' display data between starts */
export const KEPT_PEERS = 'conversationPeers';

type Reply = { code: number; msg: string; data?: unknown };

async function call(
  server: string,
  name: keyof typeof apiUrls,
  fields: Record<string, string | number>,
  token?: string,
): Promise<Reply> {
  const response = await fetch(`${server}${API_PREFIX}${apiUrls[name]}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { 'user-token': token } : {}),
    },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  return (await response.json()) as Reply;
}

/** A new user through the simulated WeChat, as the login screen signs one in. */
async function newUser(server: string, nickname: string): Promise<{ id: number; token: string }> {
  const authorized = await fetch(`${server}${SIM_OAUTH_PREFIX}/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'weixin', nickname }),
  });
  const profile = (await authorized.json()) as SimProfile;
  const reply = await call(server, 'loginWxByQuick', {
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
  const user = (reply.data as { userinfo?: { id: number; user_token: string } })?.userinfo;
  if (reply.code !== 1 || !user) throw new Error(`sign-in of ${nickname} failed: ${reply.msg}`);
  return { id: user.id, token: user.user_token };
}

/** Makes `count` new users, each a friend of the signed-in user; resolves with their ids. */
export async function befriend(
  server: string,
  own: { id: string; token: string },
  count: number,
): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const peer = await newUser(server, `山友${i + 1}`);
    const asked = await call(server, 'addFriend', { id: peer.id, apply_msg: '' }, own.token);
    if (asked.code !== 1) throw new Error(`friend request refused: ${asked.msg}`);
    const agreed = await call(server, 'agreeFriend', { id: own.id }, peer.token);
    if (agreed.code !== 1) throw new Error(`friend request not accepted: ${agreed.msg}`);
    ids.push(peer.id);
  }
  return ids;
}

/** Signs a new user in on the phone with the simulated WeChat. */
export async function signIn(page: Page, nickname: string): Promise<{ id: string; token: string }> {
  await page.goto('/');
  await page.getByRole('checkbox', { name: '同意用户注册协议与隐私政策' }).tap();
  await page.getByRole('button', { name: '微信登录' }).tap();
  await page.getByPlaceholder('使用新的昵称').fill(nickname);
  await page.getByRole('button', { name: '新建并登录' }).tap();
  await page.locator('section.page[data-route="pages/message/index"]').waitFor();
  return page.evaluate(async () => {
    await new Promise((done) => setTimeout(done, 500));
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open('miravel');
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const read = (key: string) =>
      new Promise<string>((done, fail) => {
        const request = db.transaction('kv').objectStore('kv').get(key);
        request.onsuccess = () => done(String(request.result));
        request.onerror = () => fail(request.error);
      });
    const info = JSON.parse(await read('USER_INFO')) as { id: unknown };
    const token = JSON.parse(await read('USER_TOKEN')) as unknown;
    db.close();
    return { id: String(info.id), token: String(token) };
  });
}

/** The roster and one read message per conversation, as storage holds them. */
export function conversations(
  ownId: string,
  peers: readonly number[],
  now: number,
): [string, string][] {
  const own = `zumari${ownId}`;
  const roster = peers.map((id) => ({ name: `zumari${id}`, subscription: 'both' }));
  const entries: [string, string][] = [['member', JSON.stringify(roster)]];
  peers.forEach((id, i) => {
    const peer = `zumari${id}`;
    const message = {
      id: `${(now - i).toString(36)}${i}srv`,
      from: peer,
      to: own,
      type: 'chat',
      contentsType: 'TEXT',
      data: `第${i + 1}条：周末一起去爬山吗？天气预报说是晴天，记得带水`,
      ext: { userid: id },
      time: now - i * 60_000,
    };
    entries.push([`rendered_${own}${peer}`, JSON.stringify([message])]);
  });
  return entries;
}

/** Writes entries into the app's database from a page of the app's origin that runs no app. */
export async function store(page: Page, entries: [string, string][]): Promise<void> {
  await page.goto('/config.json');
  await page.evaluate(async (records) => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open('miravel');
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const tx = db.transaction('kv', 'readwrite');
    for (const [key, text] of records) tx.objectStore('kv').put(text, key);
    await new Promise((done, fail) => {
      tx.oncomplete = done;
      tx.onerror = () => fail(tx.error);
    });
    db.close();
  }, entries);
}

/** Removes entries from the app's database, from a page of the app's origin that runs no app. */
export async function forget(page: Page, keys: string[]): Promise<void> {
  await page.goto('/config.json');
  await page.evaluate(async (names) => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open('miravel');
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    // plain values and, where the app keeps lists apart, lists
    const stores = ['kv', 'lists'].filter((name) => db.objectStoreNames.contains(name));
    const tx = db.transaction(stores, 'readwrite');
    for (const name of stores) for (const key of names) tx.objectStore(name).delete(key);
    await new Promise((done, fail) => {
      tx.oncomplete = done;
      tx.onerror = () => fail(tx.error);
    });
    db.close();
  }, keys);
}
