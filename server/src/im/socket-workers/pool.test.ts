/*
 * Checks two socket workers as separate processes: messages cross between them, and the service
 * outlives the death of one. The tests kill a worker by the pid that `workerUsage` reports, wait
 * with `until` for the gateway to notice, and then sign clients in again. That wait matters,
 * because the client and the gateway learn of the death independently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { befriend } from '../testing/fixtures.ts';
import { startImServer, type ImTestServer, type SignedInUser } from '../testing/im-server.ts';
import { request, signedIn, text } from '../testing/session.ts';

let server: ImTestServer;
let alice: SignedInUser;
let bob: SignedInUser;

beforeEach(async () => {
  server = await startImServer(undefined, { socketWorkers: 2 });
  [alice, bob] = await Promise.all([server.login('阿丽'), server.login('小波')]);
  await befriend(server.app.db, alice.id, bob.id);
});
afterEach(() => server.close());

/**
 * Polls every 20 ms for about 10 seconds; the check may be asynchronous, since asking the workers
 * for their usage is.
 */
async function until(check: () => boolean | Promise<boolean>) {
  const deadline = Date.now() + 10000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('socket workers', () => {
  it('spread connections over the workers and route between them', async () => {
    const a = await signedIn(server, alice);
    const b = await signedIn(server, bob);
    const usage = await server.app.im.workerUsage();
    // Counts distinct processes, so two entries from the same pid would not pass.
    expect(new Set(usage.map((u) => u.pid)).size).toBe(2);

    await request(a, text(bob.imName, '跨进程'));
    expect(await b.items(1)).toMatchObject([{ data: '跨进程', from: alice.imName }]);
  });

  it('when one dies, its clients are cut, the gateway forgets them and a new worker takes over', async () => {
    const a = await signedIn(server, alice);
    const b = await signedIn(server, bob);
    // Read before the kill, as the pid is needed later to tell the dead worker from its
    // replacement.
    const pids = (await server.app.im.workerUsage()).map((u) => u.pid);

    // Alice's connection went to the first worker (they take turns).
    process.kill(pids[0], 'SIGKILL');
    // 1006 is what a WebSocket client reports when the connection drops without a close frame; a
    // process killed by SIGKILL gets no chance to send one.
    expect((await a.closed).code).toBe(1006);
    await until(() => server.app.im.connectionOf(alice.id) === undefined);
    // Bob's connection is on the other worker and must not be touched.
    expect(server.app.im.connectionOf(bob.id)).toBeDefined();

    // Bob's message waits for Alice, who comes back through the replacement.
    await request(b, text(alice.imName, '你还在吗'));
    // Usage must no longer list the dead pid before alice signs in, so that this test does not
    // depend on how the gap is handled; the next test covers that gap.
    await until(async () => (await server.app.im.workerUsage()).every((u) => u.pid !== pids[0]));
    const again = await signedIn(server, alice);
    // The message was sent while alice had no connection, so it reaches her from the backlog that
    // sign-in sends.
    expect(await again.items(1)).toMatchObject([{ data: '你还在吗' }]);
  });

  it('let the clients of a dead worker back in at once, before its replacement is up', async () => {
    const a = await signedIn(server, alice);
    const pids = (await server.app.im.workerUsage()).map((u) => u.pid);
    process.kill(pids[0], 'SIGKILL');
    await a.closed;
    // once the gateway has seen the worker go, and while its replacement is still starting,
    // every reconnect lands on a worker that is up, whichever turn it is
    await until(() => server.app.im.connectionOf(alice.id) === undefined);
    // Two sign-ins at once take two turns, so a dead worker still counted in the rotation would be
    // hit by one of them.
    const again = await Promise.all([signedIn(server, alice), signedIn(server, bob)]);
    await request(again[1], text(alice.imName, '回来了'));
    expect(await again[0].items(1)).toMatchObject([{ data: '回来了' }]);
  });
});
