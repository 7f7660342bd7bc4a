/*
 * Checks the session cache at two levels. The first group goes through a whole test app, rebuilt
 * in `t` for each test: it signs in, uses the session so the guard keeps it, then ends the
 * session, edits the profile or moves the clock, and looks at the next reply or at the repository
 * calls it made. The second group calls `createSessionCache` directly, with plain numbers as the
 * time, to pin down stale lookups, dropping by user and the order of eviction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/helper.ts';
import { sessionDb } from '../routes/session/session-db.ts';
import { MSG_SESSION_EXPIRED } from './replies.ts';
import { createSessionCache } from './session-cache.ts';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
const expired = { code: -201, msg: MSG_SESSION_EXPIRED };
const edit = { user_nickname: '周小然', sex: 1, address: '上海', signature: '改过了' };

let t: TestApp;

const profileOf = (token: string) => t.api<{ signature: string }>('getUserInfo', {}, token);

/** Signs in and uses the session once, so that the guard keeps it. */
async function usedSession() {
  const { token, userinfo } = await t.login('zhouxiaoran');
  expect((await profileOf(token)).code).toBe(1);
  return { token, id: userinfo.id };
}

describe('the session guard keeps checked sessions', () => {
  beforeEach(async () => {
    t = await buildTestApp();
  });
  afterEach(async () => {
    await t.close();
  });

  it('reads neither the session nor the user again for the next requests', async () => {
    const { token } = await usedSession();
    // Spied on after the first use, so the lookup that filled the cache is not counted.
    const sessions = vi.spyOn(t.app.repos.sessions, 'sessionForToken');
    const users = vi.spyOn(t.app.repos.users, 'findById');
    for (let i = 0; i < 3; i += 1) expect((await profileOf(token)).code).toBe(1);
    expect(sessions).not.toHaveBeenCalled();
    expect(users).not.toHaveBeenCalled();
  });

  it.each([
    {
      case: 'logout',
      end: (token: string) => t.api('logout', {}, token),
    },
    {
      // another node revokes it and the broker brings its event
      case: 'a sign-out on another node',
      end: async (token: string, id: number) => {
        await t.app.repos.sessions.revoke(token);
        t.app.events.publish({ type: 'session.revoked', userId: id });
      },
    },
    {
      case: 'every session of the user ending',
      end: async (_token: string, id: number) => {
        await t.app.repos.sessions.revokeAllForUser(id);
        t.app.events.publish({ type: 'session.revoked', userId: id });
      },
    },
    {
      case: 'expiry',
      // No event is published here: the kept entry has to run out by its own recheck time.
      end: async () => t.clock.advance(30 * DAY),
    },
  ])('answers -201 right after $case', async ({ end }) => {
    const { token, id } = await usedSession();
    await end(token, id);
    expect(await profileOf(token)).toEqual(expired);
  });

  it("keeps the user's other sessions when one ends", async () => {
    const phone = await usedSession();
    const tablet = await t.login('zhouxiaoran');
    // Using the tablet's token gets it kept as well. The logout then drops every kept token of the
    // user, so the tablet's next request has to find its live session in the database again.
    expect((await profileOf(tablet.token)).code).toBe(1);
    await t.api('logout', {}, phone.token);
    expect((await profileOf(tablet.token)).code).toBe(1);
  });

  it('still records each use that extends the lifetime', async () => {
    const { token } = await usedSession();
    const lastUsed = async () =>
      (
        await sessionDb(t.app.db)
          .selectFrom('sessions')
          .select('last_used_at')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).last_used_at;
    const before = await lastUsed();
    // The recheck time must have passed after this step, or the kept entry would answer and the
    // use would go unrecorded.
    t.clock.advance(11 * MINUTE);
    expect((await profileOf(token)).code).toBe(1);
    expect(await lastUsed()).toBe(t.clock.now());
    expect(await lastUsed()).not.toBe(before);
    // 29 days after that use the session lives, as it would without the guard keeping it
    t.clock.advance(29 * DAY);
    expect((await profileOf(token)).code).toBe(1);
  });

  it.each([
    { case: 'here', change: (_id: number, token: string) => t.api('editUserinfo', edit, token) },
    {
      case: 'on another node',
      change: async (id: number) => {
        await t.app.repos.users.update(id, { signature: edit.signature });
        t.app.events.publish({ type: 'user.profile_changed', userId: id });
      },
    },
  ])('shows a profile edit made $case in the next request', async ({ change }) => {
    const { token, id } = await usedSession();
    await change(id, token);
    expect((await profileOf(token)).data!.signature).toBe(edit.signature);
  });

  it("keeps an own edit's row for the token that made it; the user's other sessions read theirs again", async () => {
    const phone = await usedSession();
    const tablet = await t.login('zhouxiaoran');
    expect((await profileOf(tablet.token)).code).toBe(1);
    expect((await t.api('editUserinfo', edit, phone.token)).code).toBe(1);
    // Watched from after the edit on: the phone's token was given the written row and needs no
    // lookup, so the single call counted below is the tablet's.
    const sessions = vi.spyOn(t.app.repos.sessions, 'sessionForToken');
    expect((await profileOf(phone.token)).data!.signature).toBe(edit.signature);
    expect(sessions).not.toHaveBeenCalled();
    expect((await profileOf(tablet.token)).data!.signature).toBe(edit.signature);
    expect(sessions).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      case: 'a sign-out on another node',
      during: async (token: string, id: number) => {
        await t.app.repos.sessions.revoke(token);
        t.app.events.publish({ type: 'session.revoked', userId: id });
      },
      after: { code: -201 },
    },
    {
      case: 'a profile edit on another node',
      during: async (_token: string, id: number) => {
        await t.app.repos.users.update(id, { address: '别处改的' });
        t.app.events.publish({ type: 'user.profile_changed', userId: id });
      },
      after: { code: 1, data: { address: '别处改的' } },
    },
  ])(
    'keeps nothing of an own edit when $case came while it was written',
    async ({ during, after }) => {
      const { token, id } = await usedSession();
      // Bound before the spy replaces it, so the mock can still do the real write.
      const run = t.app.writes.run.bind(t.app.writes);
      // Slips the foreign change in between the finished write and the handler that awaits it. If
      // the edit then kept its own row, the next request would be answered for a revoked session
      // or with the overwritten address.
      vi.spyOn(t.app.writes, 'run').mockImplementationOnce(async (work) => {
        const written = await run(work);
        await during(token, id);
        return written;
      });
      expect((await t.api('editUserinfo', edit, token)).code).toBe(1);
      expect(await profileOf(token)).toMatchObject(after);
    },
  );
});

describe('createSessionCache', () => {
  // Just an `id`, cast to the row type that `keep` takes as its third parameter.
  const user = { id: 7 } as Parameters<ReturnType<typeof createSessionCache>['keep']>[2];

  // A lookup with a null `userId` may turn out to be anyone's, so `forgetUser(7)` marks it stale
  // just as it does one known to be of user 7.
  it.each([
    { case: 'before it learnt its user', learnt: null },
    { case: 'after it learnt its user', learnt: 7 },
  ])('does not keep what a lookup found when the user changed $case', ({ learnt }) => {
    const cache = createSessionCache();
    const lookup = cache.begin();
    lookup.userId = learnt;
    cache.forgetUser(7);
    cache.keep(lookup, 'token', user, 1000);
    cache.end(lookup);
    expect(cache.get('token', 0)).toBeUndefined();
  });

  it("keeps a lookup through another user's change, until its recheck time", () => {
    const cache = createSessionCache();
    const lookup = cache.begin();
    lookup.userId = 7;
    cache.forgetUser(8);
    cache.keep(lookup, 'token', user, 1000);
    cache.end(lookup);
    // The recheck time is exclusive: 999 still hits, 1000 drops the entry.
    expect(cache.get('token', 999)).toMatchObject({ id: 7 });
    expect(cache.get('token', 1000)).toBeUndefined();
  });

  // The rows cover the shapes a user's tokens are held in: a bare string for one, a set for
  // several, and a set shrunk by an eviction.
  it.each([
    { case: 'his one token', tokens: ['a'], dropped: [] },
    { case: 'his three tokens', tokens: ['a', 'b', 'c'], dropped: [] },
    { case: 'the token left after another was dropped', tokens: ['a', 'b'], dropped: ['a'] },
    { case: 'the tokens left after one was dropped', tokens: ['a', 'b', 'c'], dropped: ['a'] },
  ])('forgets $case when the user changes, and keeps the other users', ({ tokens, dropped }) => {
    // full: the next new token drops the least recently used one
    const cache = createSessionCache(tokens.length + 1);
    const keep = (token: string, id: number) => {
      const lookup = cache.begin();
      cache.keep(lookup, token, { ...user, id }, 1000);
      cache.end(lookup);
    };
    keep('other', 8);
    for (const token of tokens) keep(token, 7);
    // dropped by the least recently used rule: the other user's token is used, these are not
    for (const token of dropped) {
      // With tokens a, b and c the size is 4 and `other` was placed first; three placements later,
      // which is at least half the size, this use moves it to the end. The filler then pushes out
      // `a`.
      cache.get('other', 0);
      keep(`filler-${token}`, 9);
      expect(cache.get(token, 0)).toBeUndefined();
    }
    cache.forgetUser(7);
    for (const token of tokens) expect(cache.get(token, 0)).toBeUndefined();
    expect(cache.get('other', 0)).toMatchObject({ id: 8 });
    // a token kept again after the change is his only one, and goes with the next change
    keep(tokens[0], 7);
    cache.forgetUser(7);
    expect(cache.get(tokens[0], 0)).toBeUndefined();
    // What remains is `other` and one filler per dropped token.
    expect(cache.size).toBe(1 + dropped.length);
  });

  it('drops the least recently used token past its size', () => {
    const cache = createSessionCache(2);
    for (const token of ['a', 'b', 'c']) {
      const lookup = cache.begin();
      cache.keep(lookup, token, user, 1000);
      cache.end(lookup);
      // At size 2, one placement since `a` is already half the size, so this use moves `a` behind
      // `b`, and `c` then evicts `b`.
      if (token === 'b') cache.get('a', 0);
    }
    expect(cache.get('b', 0)).toBeUndefined();
    expect(cache.get('a', 0)).toBeDefined();
    expect(cache.size).toBe(2);
  });

  it('keeps a token used at least once per half its size of new tokens, however many come', () => {
    const cache = createSessionCache(8);
    const keep = (token: string) => {
      const lookup = cache.begin();
      cache.keep(lookup, token, user, 1000);
      cache.end(lookup);
    };
    keep('hot');
    for (let i = 0; i < 40; i += 1) {
      keep(`cold${i}`);
      // `hot` is placed 1st and cold3 5th: a distance of 4 is half of 8, so this use moves `hot`
      // to the end. The same distance comes round with every four new tokens.
      if (i % 4 === 3) expect(cache.get('hot', 0)).toBeDefined();
    }
    expect(cache.size).toBe(8);
    // The eight left are `hot` and cold33 to cold39.
    expect(cache.get('cold31', 0)).toBeUndefined();
  });
});
