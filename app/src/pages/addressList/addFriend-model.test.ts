/*
 * Checks how scanned text turns into a route and what the screen does with the outcome. The table
 * feeds plain strings to scannedRoute, with no screen involved. The second group queues results in
 * the media fake, runs scan() and reads the visited routes and the toasts.
 */
import { describe, expect, it } from 'vitest';
import { createAddFriendModel, scannedRoute } from './addFriend-model.ts';
import { setupScreen } from './test-helpers.ts';

describe('reading a scanned card', () => {
  it.each([
    { text: 'http://h/qr?user_id=42', route: '/pages/friendData/friendData?id=42' },
    { text: 'http://h/qr?group_id=7', route: '/pages/friendData/groupDetails?id=7&is_join=1' },
    { text: 'http://h/qr?user_id=42?x=1', route: '/pages/friendData/friendData?id=42' },
    { text: 'http://h/qr?user_id=42&v=2', route: '/pages/friendData/friendData?id=42' },
    { text: 'http://h/qr?uid=42', route: null },
    { text: 'http://h/qr?user_id=', route: null },
    { text: 'user_id=42', route: null },
  ])('"$text" leads to $route', ({ text, route }) => {
    expect(scannedRoute(text)).toBe(route);
  });
});

describe('scanning on the add-friend screen', () => {
  it('opens the scanned profile', async () => {
    const s = await setupScreen();
    const model = createAddFriendModel(s.deps);
    s.t.media.queueScan('http://127.0.0.1/qr?user_id=42');
    await model.scan();
    // The visited route is listed without the leading slash that scannedRoute puts on it.
    expect(s.routes().at(-1)).toBe('pages/friendData/friendData?id=42');
    expect(model.inviteCode()).toBe('MV0012');
  });

  it('tells a wrong code and ignores a cancelled scan', async () => {
    const s = await setupScreen();
    const model = createAddFriendModel(s.deps);
    s.t.media.queueScan('no query here');
    await model.scan();
    // Handed back as text, "cancel" has no "?" and would raise a second toast; the single toast
    // below shows that scan() returned from its catch.
    s.t.media.queueScan('cancel');
    await model.scan();
    expect(s.toasts()).toEqual(['请扫正确的二维码']);
    expect(s.routes()).toHaveLength(1);
  });
});
