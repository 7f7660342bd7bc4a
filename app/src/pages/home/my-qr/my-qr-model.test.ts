/*
 * Covers both kinds of QR card and the saving of the picture. A card comes from the server for the
 * user or from the query for a group, and saving then works on whichever picture load left in the
 * state. The fake clock checks when the sheet closes.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../../common/api/config.ts';
import { setupScreen } from '../../addressList/test-helpers.ts';
import { createMyQrModel } from './my-qr-model.ts';

async function setup() {
  const s = await setupScreen();
  return { ...s, model: createMyQrModel(s.deps) };
}

describe('QR card', () => {
  it('shows the own card from the server', async () => {
    const s = await setup();
    s.reply(apiUrls.userQrCode, 1, { qcode: 'http://h/qr/u12.png' });
    await s.model.load({});
    expect(s.sent(apiUrls.userQrCode)).toEqual([{ type: 1 }]);
    expect(s.model.state.QR_img).toBe('http://h/qr/u12.png');
    expect([s.model.barTitle.value, s.model.caption.value, s.model.sexIcon.value]).toEqual([
      '我的二维码',
      '扫描上面的二维码可以添加好友',
      'male',
    ]);
  });

  it('shows a group card from its query without asking the server', async () => {
    const s = await setup();
    // Type 2 arrives as text, as query values do, and load turns it into a number. No answer is
    // queued, since this path sends no request.
    await s.model.load({ type: '2', url: 'http://h/g.png', thumb: 't.png', title: '读书会' });
    expect(s.t.http.requests).toEqual([]);
    expect(s.model.state).toMatchObject({
      QR_img: 'http://h/g.png',
      thumb: 't.png',
      title: '读书会',
    });
    expect([s.model.barTitle.value, s.model.caption.value]).toEqual([
      '群二维码',
      '扫描上面的二维码可以添加群聊',
    ]);
  });

  it('leaves the picture empty, silently, when refused', async () => {
    const s = await setup();
    s.reply(apiUrls.userQrCode, 0, null, '失败');
    await s.model.load({});
    expect([s.model.state.QR_img, s.toasts()]).toEqual(['', []]);
  });

  it.each([
    { sex: 0, icon: '' },
    { sex: 2, icon: 'female' },
  ])('sex $sex shows icon "$icon"', async ({ sex, icon }) => {
    const s = await setup();
    // The record is replaced before sexIcon is first read, and a computed value is worked out only
    // on reading, so it sees this sex.
    s.ctx.globals.userInfo = { id: 12, sex };
    expect(s.model.sexIcon.value).toBe(icon);
  });

  it('saves the picture from the long-press sheet and closes it 300 ms later', async () => {
    const s = await setup();
    await s.model.load({ type: '2', url: 'http://h/g.png' });
    // The sheet opens only when there is a picture, so load has to come first.
    s.model.longPress();
    await s.model.save();
    expect(s.t.media.savedImages).toEqual(['http://h/g.png']);
    expect(s.toasts()).toEqual(['已保存到相册']);
    // One millisecond short of SHEET_CLOSE_DELAY the sheet must still be open; the next one closes
    // it.
    await s.t.advanceAsync(299);
    expect(s.model.state.sheet).toBe(true);
    await s.t.advanceAsync(1);
    expect(s.model.state.sheet).toBe(false);
  });

  it('keeps the sheet open without a word when saving fails', async () => {
    const s = await setup();
    await s.model.load({ type: '2', url: 'http://h/g.png' });
    s.model.longPress();
    s.shell.media.saveImageToPhotosAlbum = () => Promise.reject(new Error('denied'));
    await s.model.save();
    // 500 ms is well past the 300 ms closing delay, so a sheet that is still open shows that a
    // failed save schedules no closing.
    await s.t.advanceAsync(500);
    expect([s.model.state.sheet, s.toasts()]).toEqual([true, []]);
  });
});
