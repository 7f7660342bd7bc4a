import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openImPeer, signInOverHttp } from '../support/im-peer.ts';
import { ownServerPerSuite } from '../support/own-server.ts';
import {
  chooseIdentity,
  expect,
  expectScreen,
  imSettled,
  openApp,
  openProviderSheet,
  PHONE,
  screen,
  screenshot,
  storedSession,
  test,
  tickAgreement,
  toast,
} from '../support/phone.ts';
import { storedValue } from '../support/storage-and-gestures.ts';
import { recordedToasts, recordToasts } from '../support/toast-recorder.ts';

const FULL = '手机存储空间已满，新消息暂未保存，请清理空间后重新打开应用';
const COUNT = 300;
const QUOTA = 300 * 1024;

/** The gateway limits how fast one user sends: a refused send waits and goes again. */
async function sendPaced(send: () => Promise<unknown>): Promise<void> {
  for (;;) {
    try {
      await send();
      return;
    } catch (error) {
      if (String((error as { type?: unknown }).type) !== '429') throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

/** Text that does not compress away (storage compresses what it keeps). */
function prose(length: number): string {
  return Array.from({ length }, () =>
    String.fromCodePoint(0x4e00 + Math.floor(Math.random() * 0x5000)),
  ).join('');
}

test.describe('a phone whose storage is full', () => {
  // the journey signs a demo user in, who must not be signed in anywhere else
  const own = ownServerPerSuite();

  test('loses no message: told once, and everything is there after space is freed and the app reopened', async ({
    playwright,
  }, testInfo) => {
    test.setTimeout(180_000);
    // a quota can be imposed only on a profile of its own, not on an incognito context
    const profile = mkdtempSync(join(tmpdir(), 'miravel-e2e-quota-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...PHONE,
      baseURL: own.url,
      executablePath: testInfo.project.use.launchOptions?.executablePath,
      // the offline cache would take the whole quota before any message comes
      serviceWorkers: 'block',
    });
    const errors: string[] = [];
    context.on('weberror', (error) => errors.push(error.error().message));
    const page = context.pages()[0] ?? (await context.newPage());
    // Chromium applies a quota only to storage opened after it is set, so it comes first
    const cdp = await context.newCDPSession(page);
    const origin = new URL(own.url).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: QUOTA });
    await recordToasts(page);
    await openApp(page);
    await tickAgreement(page);
    await openProviderSheet(page, 'weixin');
    await chooseIdentity(page, { nickname: '陈子昂' });
    await expectScreen(page, 'pages/message/index');
    await imSettled(page);
    const me = await storedSession(page);
    if (!me) throw new Error('no session stored');

    const lin = await signInOverHttp(own.url, 'linxiaoyu');
    const linIm = await openImPeer(own.url, lin);
    const sending = (async () => {
      try {
        for (let i = 1; i <= COUNT; i += 1) {
          await sendPaced(() => linIm.sendText(`zumari${me.id}`, `${i} ${prose(300)}`));
        }
      } finally {
        linIm.close();
      }
    })();
    await expect(toast(page, FULL)).toBeVisible({ timeout: 30_000 });
    await screenshot(page, 'phone-storage-full');
    await sending;
    // the conversation is listed while the phone is full, with what it could keep
    await expect(screen(page).locator('.conversation').filter({ hasText: '林小雨' })).toBeVisible({
      timeout: 40_000,
    });
    await screenshot(page, 'phone-storage-full-list');
    // the full phone said so once, not once per message
    await page.waitForTimeout(3000);
    expect((await recordedToasts(page)).texts.filter((text) => text === FULL)).toHaveLength(1);

    // the user frees space on the phone and opens the app again
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.reload();
    await expectScreen(page, 'pages/message/index');
    const key = `zumari${me.id}zumari${lin.id}`;
    const storedTexts = async () => {
      const unread = (await storedValue<{ id: string; data: string }[] | null>(page, key)) ?? [];
      const read =
        (await storedValue<{ id: string; data: string }[] | null>(page, `rendered_${key}`)) ?? [];
      return [...read, ...unread].map((m) => m.data.split(' ')[0]);
    };
    await expect.poll(async () => (await storedTexts()).length, { timeout: 30_000 }).toBe(COUNT);
    const numbers = (await storedTexts()).map(Number);
    expect(new Set(numbers).size).toBe(COUNT);
    expect(numbers).toEqual(Array.from({ length: COUNT }, (_, i) => i + 1));
    await expect(
      screen(page)
        .locator('.conversation')
        .filter({ hasText: '林小雨' })
        .locator('.conversation__badge'),
    ).toHaveText('99+');
    await expect(toast(page, FULL)).toHaveCount(0);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    expect(errors, 'uncaught errors in the app').toEqual([]);
  });
});
