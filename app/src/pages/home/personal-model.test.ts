/*
 * Tests the profile screen's model, where edits are made on a working copy and reach the globals
 * and storage only once the server has accepted them. setup puts a record in globals, opens the
 * screen's route and loads the model. The save helper drives the fake clock through the debounce,
 * the request and the wait that follows. A new avatar takes a longer way: the cropper reports its
 * picture through an event, and the upload's id is what gets saved.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { setupScreen } from '../addressList/test-helpers.ts';
import { createPersonalModel, CROPPER_ROUTE } from './personal-model.ts';

const RECORD = {
  id: 12,
  huanxin_id: 'zumari12',
  user_nickname: '小明',
  head_img: 'http://h/old.png',
  sex: 1,
  signature: '',
  address: '上海市-上海市-黄浦区',
  invite_code: 'MV0012',
  phone: '',
};

async function setup(user: Record<string, unknown> = RECORD) {
  const s = await setupScreen();
  // The record is copied so that a test writing to globals cannot change the shared RECORD for the
  // tests after it.
  s.ctx.globals.userInfo = { ...user } as typeof s.ctx.globals.userInfo;
  // The screen must be on the route stack, or going back after a save could not be observed.
  await s.shell.navigation.navigateTo('/pages/home/personal');
  const model = createPersonalModel({
    shell: s.shell,
    api: s.ctx.http,
    popup: s.ctx.popup,
    message: s.ctx.message,
    router: s.ctx.router,
    globals: s.ctx.globals,
    uploadImage: (files, callbacks) => s.ctx.uploadImage(files, callbacks),
  });
  // Loading comes after the globals are filled, since the working copy and the dialog texts start
  // from that record.
  model.load();
  /** taps "保存" and lets the debounce, the request and the 500 ms wait run */
  const save = async () => {
    model.save();
    await s.t.advanceAsync(300);
    await s.t.settle();
    await s.t.advanceAsync(500);
  };
  return { ...s, model, save };
}

/**
 * The server nests the updated record under userinfo; each test names only the fields that differ
 * from RECORD.
 */
const saved = (data: Record<string, unknown>) => ({ userinfo: { ...RECORD, ...data } });

describe('saving the profile', () => {
  it('sends the working copy with birthday 2021 and no head_img, then stores the answer and goes back', async () => {
    const s = await setup();
    // The line break in the nickname ends up as a space, which the request below shows.
    s.model.state.user_nickname = '小\n明';
    s.model.confirmNickname();
    s.model.setSex(2);
    s.reply(apiUrls.editUserinfo, 1, saved({ user_nickname: '小 明', sex: 2 }), '修改成功');
    await s.save();
    expect(s.sent(apiUrls.editUserinfo)).toEqual([
      {
        address: '上海市-上海市-黄浦区',
        user_nickname: '小 明',
        signature: '',
        sex: 2,
        birthday: 2021,
      },
    ]);
    expect(s.toasts()).toEqual(['保存成功']);
    expect(s.shell.storage.get('USER_INFO')).toMatchObject({ user_nickname: '小 明', sex: 2 });
    expect(s.ctx.globals.userInfo).toMatchObject({ user_nickname: '小 明' });
    // The screen is still open when the helper's 500 ms are over and the toast is up. It takes
    // another 500 ms to leave, so the user can read the toast.
    expect(s.t.routes().at(-1)).toBe('pages/home/personal');
    await s.t.advanceAsync(500);
    expect(s.t.routes().at(-1)).not.toBe('pages/home/personal');
  });

  // Each refusal shows a single toast, so the order of the checks matters: nickname first, then
  // gender, then region. The cases with two faults pin this down: no gender and no region reports
  // the gender, too long and no gender reports the length.
  it.each([
    { case: 'spaces only', change: { user_nickname: '   ' }, toast: '请输入您的用户昵称' },
    {
      case: 'an 11-character nickname',
      change: { user_nickname: '一二三四五六七八九十一' },
      toast: '请检查您的昵称(最多10个字符)',
    },
    { case: 'no gender and no region', change: { sex: 0, address: '' }, toast: '请选择您的性别' },
    { case: 'sex absent', change: { sex: undefined }, toast: '请选择您的性别' },
    { case: 'no region', change: { address: '' }, toast: '请选择省份' },
    {
      case: 'too long and no gender',
      change: { user_nickname: '一二三四五六七八九十一', sex: 0 },
      toast: '请检查您的昵称(最多10个字符)',
    },
  ])('refuses $case with "$toast" and sends nothing', async ({ change, toast }) => {
    const s = await setup({ ...RECORD, ...change });
    await s.save();
    // The empty request list proves that the checks run before anything is sent.
    expect([s.toasts(), s.sent(apiUrls.editUserinfo)]).toEqual([[toast], []]);
  });

  it('saves a nickname of 10 characters after trimming', async () => {
    // With its outer spaces the text has 12 characters, and 10 once trimmed, which is exactly the
    // limit.
    const s = await setup({ ...RECORD, user_nickname: ' 一二三四五六七八九十 ' });
    s.reply(apiUrls.editUserinfo, 1, saved({}));
    await s.save();
    expect(s.sent(apiUrls.editUserinfo)).toHaveLength(1);
  });

  it('keeps the edits and allows saving again after a refusal', async () => {
    const s = await setup();
    s.model.setSex(2);
    s.reply(apiUrls.editUserinfo, 0, null, '昵称已被占用');
    await s.save();
    expect(s.toasts()).toEqual(['昵称已被占用']);
    expect([s.model.state.isLoading, s.model.state.userInfo.sex]).toEqual([false, 2]);
    // The globals still hold sex 1 while the working copy holds 2, so other screens do not see an
    // edit the server refused.
    expect(s.ctx.globals.userInfo).toMatchObject({ sex: 1 });
    s.reply(apiUrls.editUserinfo, 1, saved({ sex: 2 }));
    // The second save goes through only because the refusal cleared isLoading.
    await s.save();
    expect(s.sent(apiUrls.editUserinfo)).toHaveLength(2);
  });

  // No answer is queued, so the request stays in flight to the end. The second tap comes at 200
  // ms, and at 500 ms the request is out and isLoading is true. The third tap then gets its full
  // 300 ms of debounce and still adds no request.
  it('sends one request for taps 200 ms apart and ignores taps while it is in flight', async () => {
    const s = await setup();
    s.model.save();
    await s.t.advanceAsync(200);
    s.model.save();
    await s.t.advanceAsync(300);
    expect(s.model.state.isLoading).toBe(true);
    s.model.save();
    await s.t.advanceAsync(300);
    expect(s.sent(apiUrls.editUserinfo)).toHaveLength(1);
  });

  it('clears the loading state when the request fails without a reply', async () => {
    const s = await setup();
    // A failure without a reply gives no code to check, yet it must release both the model's flag
    // and the loading indicator, or saving would stay blocked.
    s.t.http.fail(apiUrls.editUserinfo);
    await s.save();
    expect([s.model.state.isLoading, s.t.loading]).toEqual([false, undefined]);
  });
});

describe('editing on the working copy', () => {
  it('closing the nickname dialog with the close mark changes nothing but keeps the text', async () => {
    const s = await setup();
    s.model.open('nickname');
    // The dialog edits its own text field, separate from userInfo. Closing leaves the typed text
    // there, and only confirming would carry it into the working copy.
    s.model.state.user_nickname = '别的名字';
    s.model.close();
    expect([s.model.state.userInfo.user_nickname, s.model.state.user_nickname]).toEqual([
      '小明',
      '别的名字',
    ]);
    expect(s.ctx.globals.userInfo).toMatchObject({ user_nickname: '小明' });
  });

  it('shows the length rule in the dialog for a stored nickname that is too long', async () => {
    // The stored name has 12 characters, two over the limit, so the hint is there before the user
    // types. Three characters clear it.
    const s = await setup({ ...RECORD, user_nickname: '一二三四五六七八九十一二' });
    expect(s.model.state.user_nickname).toBe('一二三四五六七八九十一二');
    expect(s.model.nicknameHint.value).toBe('请检查您的昵称(最多10个字符)');
    s.model.state.user_nickname = '一二三';
    expect(s.model.nicknameHint.value).toBe('');
  });

  it.each([
    { sex: 1, shown: '男' },
    { sex: 2, shown: '女' },
    { sex: 0, shown: '未填写' },
  ])('gender $sex shows "$shown"', async ({ sex }) => {
    const s = await setup({ ...RECORD, sex });
    // The expected text is looked up by sex here; the shown column only fills in the test's title.
    expect(s.model.sexText.value).toBe({ 1: '男', 2: '女', 0: '未填写' }[sex]);
  });

  it('joins the chosen region with "-" and opens the picker at the last choice next time', async () => {
    const s = await setup({ ...RECORD, address: '' });
    s.t.regionPicker.queue(['浙江省', '杭州市', '西湖区']);
    await s.model.pickRegion();
    expect(s.model.state.userInfo.address).toBe('浙江省-杭州市-西湖区');
    s.t.regionPicker.queue('cancel');
    await s.model.pickRegion();
    // The first request has no preselection because the address was empty. The second passes the
    // earlier choice as three parts, and cancelling it leaves the joined address as it was.
    expect(s.t.regionPicker.requests).toEqual([undefined, ['浙江省', '杭州市', '西湖区']]);
    expect(s.model.state.userInfo.address).toBe('浙江省-杭州市-西湖区');
  });

  it('the signature dialog sets the signature', async () => {
    const s = await setup();
    s.model.state.signature = '早睡早起';
    s.model.confirmSignature();
    expect(s.model.state.userInfo.signature).toBe('早睡早起');
  });
});

describe('a new avatar', () => {
  it('opens the cropper with the chosen picture, uploads the cropped one and sends its id, not its URL', async () => {
    const s = await setup();
    s.model.open('avatar');
    s.t.media.queueImages([
      { path: 'blob:test/pick.jpg', size: 10, type: 'image/jpeg', name: 'p.jpg' },
    ]);
    // Choosing a picture also closes the avatar dialog, hence the empty modalName below.
    await s.model.chooseAvatar('album');
    expect(s.t.media.imageRequests.at(-1)).toMatchObject({ count: 1, sourceType: ['album'] });
    expect(s.model.state.modalName).toBe('');
    // The route is reported without its leading slash, so slice(1) drops it from the constant. The
    // picture's path contains a colon and a slash and must be encoded to survive as a query value.
    expect(s.t.route()).toBe(
      `${CROPPER_ROUTE.slice(1)}?destWidth=150&rectWidth=250&fileType=jpg&myImgUrl=${encodeURIComponent('blob:test/pick.jpg')}`,
    );

    s.t.http.respond(s.ctx.config.UPLOAD_IMAGE_URL, { code: 1, path: 'http://h/new.jpg', id: 77 });
    // The event plays the part of the cropper handing back its result. The upload starts in the
    // listener, with no promise to await, so the test settles instead.
    s.shell.events.emit('uAvatarCropper', 'blob:test/cropped.jpg');
    await s.t.settle();
    expect(s.t.http.uploads.map((u) => u.filePath)).toEqual(['blob:test/cropped.jpg']);
    // Two values are kept from one upload: the URL for showing the avatar and the id 77 for the
    // later save, which sends it as head_img.
    expect(s.model.state.userInfo).toMatchObject({ head_img: 'http://h/new.jpg', head_img_id: 77 });
    expect(s.t.loading).toBeUndefined();

    s.reply(apiUrls.editUserinfo, 1, saved({ head_img: 'http://h/new.jpg' }));
    await s.save();
    expect(s.sent(apiUrls.editUserinfo)[0]).toMatchObject({ head_img: 77 });
  });

  it('keeps the old avatar when the upload fails', async () => {
    const s = await setup();
    s.t.http.respond(s.ctx.config.UPLOAD_IMAGE_URL, { code: 0, msg: '上传失败' });
    s.shell.events.emit('uAvatarCropper', 'blob:test/cropped.jpg');
    await s.t.settle();
    expect(s.model.state.userInfo.head_img).toBe('http://h/old.png');
    // An absent id matters as much as the old URL, since a leftover id would be sent with the next
    // save.
    expect(s.model.state.userInfo.head_img_id).toBeUndefined();
  });

  it('stops listening for cropped pictures once the screen is closed', async () => {
    const s = await setup();
    // The event bus belongs to the shell and outlives the screen, so unload has to remove the
    // listener. Otherwise a cropped picture would still be uploaded for a closed screen.
    s.model.unload();
    s.shell.events.emit('uAvatarCropper', 'blob:test/cropped.jpg');
    await s.t.settle();
    expect(s.t.http.uploads).toEqual([]);
  });
});
