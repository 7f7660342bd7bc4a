/*
 * Checks that profile edits survive a save and a reload. A new user changes avatar, nickname,
 * gender, region and signature on the personal screen, saves once, and is sent back to the Me tab.
 * Values the test cannot know beforehand, the avatar address and the region, are read from the
 * screen after editing and compared again after the reload.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectScreen,
  imSettled,
  screen,
  screenshot,
  signInOnNewPhone,
  switchToTab,
  tap,
  test,
  toast,
} from '../support/phone.ts';

/** A photo as the phone's album would hand it over: a PNG wider than it is high. */
async function photo(page: Page): Promise<Buffer> {
  // The picture is drawn in the browser, and its bytes cross to Node as a plain array of numbers.
  // At 480 by 320 it is not square, so a square crop must cut it; the circle spans 130 to 350
  // across and stays inside the middle 320.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(480, 320);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2782d7';
    g.fillRect(0, 0, 480, 320);
    g.fillStyle = '#f7c948';
    g.beginPath();
    g.arc(240, 160, 110, 0, Math.PI * 2);
    g.fill();
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/**
 * Matches the label exactly, so a row whose value merely contains the same word is not picked.
 */
const row = (page: Page, label: string) =>
  screen(page)
    .locator('.me-row')
    .filter({ has: page.getByText(label, { exact: true }) });

test('a user crops a new avatar, edits the profile with a region, saves, and the Me tab shows it after a reload', async ({
  browser,
  baseURL,
}) => {
  // The suffix is the last five digits of the clock in milliseconds, so 1700000012345 gives 12345;
  // it repeats every 100 seconds.
  const { page } = await signInOnNewPhone(browser, baseURL!, {
    nickname: `资料${Date.now() % 100000}`,
    create: true,
  });
  await imSettled(page);
  await switchToTab(page, '我的');
  await expectScreen(page, 'pages/home/index');
  await screenshot(page, 'me-tab');

  await tap(screen(page).locator('.me__name'));
  await expectScreen(page, 'pages/home/personal');
  await expect(screen(page).getByText('个人信息')).toBeVisible();
  const oldAvatar = await row(page, '头像').locator('img').getAttribute('src');

  // avatar: album, then the cropper, then back with the uploaded square
  await tap(row(page, '头像'));
  // The wait starts before the tap, or the event could fire unheard. It is awaited only
  // afterwards, since the tap is what causes it.
  const chooser = page.waitForEvent('filechooser');
  await tap(page.getByRole('button', { name: '相册选择' }));
  await (
    await chooser
  ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await photo(page) });
  await expectScreen(page, 'kv-templete/pages/mine-template/u-avatar-cropper/u-avatar-cropper');
  await expect(screen(page).locator('.cropper-crop-box')).toBeVisible();
  await screenshot(page, 'avatar-cropper');
  await tap(screen(page).getByRole('button', { name: '确定' }));
  await expectScreen(page, 'pages/home/personal');
  // Waiting for an uploaded address comes before reading src below, which might otherwise still
  // return the old picture. A PNG went in, yet the result is a .jpg.
  await expect(row(page, '头像').locator('img')).toHaveAttribute(
    'src',
    /\/uploads\/[0-9a-f]+\.jpg$/,
  );
  const newAvatar = await row(page, '头像').locator('img').getAttribute('src');
  expect(newAvatar).not.toBe(oldAvatar);

  // nickname: a line break becomes a space
  await tap(row(page, '昵称'));
  const dialog = page.getByRole('dialog', { name: '修改姓名' });
  await dialog.locator('textarea').fill('新\n名字');
  await screenshot(page, 'nickname-dialog');
  await tap(dialog.getByRole('button', { name: '确定' }));
  await expect(row(page, '昵称')).toContainText('新 名字');

  await tap(row(page, '性别'));
  await tap(page.getByRole('button', { name: '女' }));
  await expect(row(page, '性别')).toContainText('女');

  await tap(row(page, '地区'));
  // Confirms whatever the picker preselects; the row must then hold three parts joined by hyphens.
  await tap(page.locator('.van-picker__confirm'));
  await expect(row(page, '地区')).toContainText(/^地区.+-.+-.+/);
  // Kept because the test never names a region, so the shown one is the reference after the
  // reload.
  const region = (await row(page, '地区').locator('.me-row__value').innerText()).trim();

  await tap(row(page, '个性签名'));
  const signature = page.getByRole('dialog', { name: '个性签名' });
  await signature.locator('input').fill('早睡早起');
  await tap(signature.getByRole('button', { name: '确定' }));
  await expect(row(page, '个性签名')).toContainText('早睡早起');
  await screenshot(page, 'personal');

  await tap(screen(page).getByRole('button', { name: '保存' }));
  await expect(toast(page, '保存成功')).toBeVisible();
  await expectScreen(page, 'pages/home/index');
  await expect(screen(page).locator('.me__name')).toHaveText('新 名字');

  // The reload drops what the page held in memory, so the values below must come from what was
  // stored.
  await page.reload();
  await expectScreen(page, 'pages/home/index');
  await expect(screen(page).locator('.me__name')).toHaveText('新 名字');
  await expect(screen(page).locator('.me__head img')).toHaveAttribute('src', newAvatar!);

  // a reload opens IM again, and its opening moves the app to the Messages tab
  await imSettled(page);
  await switchToTab(page, '我的');
  await tap(screen(page).locator('.me__name'));
  await expect(row(page, '地区')).toContainText(region);
  await expect(row(page, '性别')).toContainText('女');
  await expect(row(page, '个性签名')).toContainText('早睡早起');
  await page.context().close();
});
