/*
 * Exercises the in-memory shell from `createTestShell` and pins down the contract other tests rely
 * on. Each case builds its own shell, so clock, queues, page stack and storage start fresh.
 * App-side calls go through members such as `timers`, `http` and `ui`, while `test` plays the
 * outside world: it moves time, answers requests and dialogs, and drives pages. Answers can be
 * given before or after the call they serve.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from './test-shell.ts';
import type { HttpRequest } from './types.ts';

const post = (url: string): HttpRequest => ({
  url,
  method: 'POST',
  header: {},
  data: {},
  timeout: 60000,
});

describe('fake clock', () => {
  it('runs due timers in due order, ties in the order they were set, including ones set on the way', () => {
    const { timers, test } = createTestShell({ now: 1000 });
    const log: string[] = [];
    timers.setTimeout(() => log.push(`b@${test.now()}`), 20);
    timers.setTimeout(() => {
      log.push(`a@${test.now()}`);
      // Set while the clock reads 1010, so it is due at 1015 and still runs inside the same
      // `advance(19)`, which ends at 1019.
      timers.setTimeout(() => log.push(`nested@${test.now()}`), 5);
    }, 10);
    timers.setTimeout(() => log.push(`b2@${test.now()}`), 20);
    const gone = timers.setTimeout(() => log.push('cleared'), 15);
    timers.clearTimeout(gone);
    test.advance(19);
    expect(log).toEqual(['a@1010', 'nested@1015']);
    test.advance(100);
    expect(log).toEqual(['a@1010', 'nested@1015', 'b@1020', 'b2@1020']);
    // The clock moves the full distance asked for, not just to the last timer: 1000 + 19 + 100 =
    // 1119.
    expect(test.now()).toBe(1119);
  });

  it('repeats intervals until cleared', () => {
    const { timers, test } = createTestShell();
    let ticks = 0;
    const handle = timers.setInterval(() => (ticks += 1), 25000);
    // A tick due exactly at the end of the advance counts: 25000, 50000 and 75000 give three.
    test.advance(75000);
    expect(ticks).toBe(3);
    timers.clearInterval(handle);
    test.advance(75000);
    expect(ticks).toBe(3);
  });

  it('lets promise chains run between timers with advanceAsync', async () => {
    const { timers, test } = createTestShell();
    const log: string[] = [];
    timers.setTimeout(() => {
      void Promise.resolve().then(() => log.push('after first'));
    }, 10);
    timers.setTimeout(() => log.push('second'), 20);
    // With the synchronous `advance`, both timers would run before any promise callback, and
    // 'second' would be logged first.
    await test.advanceAsync(20);
    expect(log).toEqual(['after first', 'second']);
  });
});

describe('fake http', () => {
  it('answers queued responses by path, in order, and holds the rest until answered', async () => {
    const { http, test } = createTestShell();
    test.http.respond('/v1/a', { code: 1, n: 1 });
    test.http.respond('/v1/a', { code: 0 }, 500);
    test.http.fail('/v1/b');
    const first = await http.request(post('http://127.0.0.1/api/v1/a'));
    // The query string doesn't stop the match, so this request takes the second answer queued for
    // `/v1/a`.
    const second = await http.request(post('http://127.0.0.1/api/v1/a?x=1'));
    const failed = await http.request(post('http://127.0.0.1/api/v1/b'));
    expect([first.statusCode, first.data]).toEqual([200, { code: 1, n: 1 }]);
    expect(second.statusCode).toBe(500);
    // A failed request still resolves; the absent status code is what marks it.
    expect(failed.statusCode).toBeUndefined();

    // Not awaited here, because the promise stays pending until `answer` is called below.
    const waiting = http.request(post('http://127.0.0.1/api/v1/c'));
    expect(test.http.pending().map((r) => r.url)).toEqual(['http://127.0.0.1/api/v1/c']);
    expect(test.http.answer('/v1/c', { code: 1 })).toBe(true);
    expect((await waiting).data).toEqual({ code: 1 });
    expect(test.http.sentTo('/v1/a')).toHaveLength(2);
  });

  it('asks handlers when nothing is queued', async () => {
    const { http, test } = createTestShell();
    test.http.use((req) =>
      req.url.endsWith('/echo') ? { statusCode: 200, data: req.data, header: {} } : undefined,
    );
    const reply = await http.request({ ...post('http://h/echo'), data: { a: 1 } });
    expect(reply.data).toEqual({ a: 1 });
  });
});

describe('fake dialogs', () => {
  it('answers open dialogs and dialogs still to come', async () => {
    const { ui, test } = createTestShell();
    const open = ui.showModal({ title: '确认退出群聊' });
    test.answerModal(true);
    expect(await open).toEqual({ confirm: true, cancel: false });
    // No modal is open now, so this answer is kept for the next one.
    test.answerModal(false);
    expect(await ui.showModal({ title: 'x' })).toEqual({ confirm: false, cancel: true });

    test.answerActionSheet(1);
    expect(await ui.showActionSheet({ itemList: ['投诉', '删除好友'] })).toBe(1);
    const cancelled = ui.showActionSheet({ itemList: ['投诉'] });
    test.answerActionSheet(null);
    // Cancelling a sheet rejects, whereas a cancelled modal resolves with `cancel: true`.
    await expect(cancelled).rejects.toThrow();
    expect(test.ui.actionSheets.map((s) => s.itemList)).toEqual([['投诉', '删除好友'], ['投诉']]);
  });
});

describe('test pages', () => {
  it('opens a page that loads with its query and drives refresh and back', async () => {
    const { navigation, test } = createTestShell();
    const log: string[] = [];
    await test.openPage('/pages/forum/index', {
      onLoad: () => log.push('load'),
      onPullDownRefresh: () => log.push('refresh'),
    });
    await test.openPage('pages/home/comment?id=3', { onLoad: (q) => log.push(`comment ${q.id}`) });
    // Must come before `pullDown`, which acts on the top page; the comment page has no refresh
    // hook.
    await test.pressBack();
    test.pullDown();
    expect(log).toEqual(['load', 'comment 3', 'refresh']);
    expect(navigation.isRefreshing()).toBe(true);
    expect(test.routes()).toEqual(['pages/forum/index']);
  });
});

describe('test storage', () => {
  it('starts from given contents and persists writes', async () => {
    const { storage, test } = createTestShell({ storage: { USER_TOKEN: 'abc' } });
    expect(storage.get('USER_TOKEN')).toBe('abc');
    storage.set('CACHE_SIZE', 0.09);
    // `set` isn't awaited; `persisted` flushes pending writes before it reads the backend.
    expect(await test.storage.persisted('CACHE_SIZE')).toBe(0.09);
  });
});
