/*
 * Exercises the complaint sheet's model from loading the reasons to sending the chosen one and
 * closing. `setup` returns a model whose reasons are already loaded and counts the calls to
 * `hide`, which is how the tests tell a closed sheet from an open one. Sending is delayed, so each
 * test confirms and then advances the clock by 300 ms.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { setupScreen } from '../../pages/addressList/test-helpers.ts';
import { createComplainModel } from './cu-complain-model.ts';

async function setup(reasons: unknown = ['色情低俗', '欺诈骗钱', '骚扰']) {
  const s = await setupScreen();
  let hidden = 0;
  const model = createComplainModel({
    ...s.deps,
    type: () => '1',
    complainId: () => 42,
    hide: () => void (hidden += 1),
  });
  // Queued before `load`, so that the request for the reasons finds its answer.
  s.reply(apiUrls.complain_info, 1, reasons);
  await model.load();
  // `hidden` is a function because a plain number would be copied here and stay 0.
  return { ...s, model, hidden: () => hidden };
}

describe('complaint sheet', () => {
  it('loads the reasons of its kind once and reports the first one untouched', async () => {
    const s = await setup();
    expect(s.sent(apiUrls.complain_info)).toEqual([{ type: '1' }]);
    s.reply(apiUrls.complain_info_add, 1, null, '投诉成功');
    s.model.confirm();
    await s.t.advanceAsync(300);
    await s.t.settle();
    expect(s.sent(apiUrls.complain_info_add)).toEqual([
      { type: '1', complain_info: '色情低俗', complain_id: 42 },
    ]);
    expect([s.hidden(), s.toasts()]).toEqual([1, ['投诉成功']]);
  });

  it('sends one complaint for two taps within 300 ms, with the chosen reason', async () => {
    const s = await setup();
    s.model.select(2);
    s.reply(apiUrls.complain_info_add, 1, null, '投诉成功');
    s.model.confirm();
    // The second tap at 200 ms restarts the wait, so the single complaint goes out at 500 ms.
    await s.t.advanceAsync(200);
    s.model.confirm();
    await s.t.advanceAsync(300);
    expect(s.sent(apiUrls.complain_info_add).map((f) => f.complain_info)).toEqual(['骚扰']);
  });

  it('stays open with its choice when refused', async () => {
    const s = await setup();
    s.model.select(1);
    s.reply(apiUrls.complain_info_add, 0, null, '不能投诉自己');
    s.model.confirm();
    await s.t.advanceAsync(300);
    await s.t.settle();
    // A refusal shows the server's message but does not call `hide`, and index 1 stays selected.
    expect([s.hidden(), s.toasts(), s.model.state.actInd]).toEqual([0, ['不能投诉自己'], 1]);
  });

  it('sends nothing while there are no reasons', async () => {
    const s = await setup([]);
    s.model.confirm();
    await s.t.advanceAsync(300);
    expect(s.sent(apiUrls.complain_info_add)).toEqual([]);
  });
});
