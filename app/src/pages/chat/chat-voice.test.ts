/*
 * Exercises voice messages on the chat model: switching voice mode on against the microphone
 * permission, holding to record, sliding up to cancel, and playing messages back. Time moves only
 * when a test advances the shell's clock, so second counts, the delayed cancel and the playing
 * mark can be checked to the millisecond. Promises are a separate matter: settle() lets the
 * recorder's and the dialogs' asynchronous steps finish. A finished recording passes through the
 * fake upload before anything is sent, so an empty ossUploads shows that a recording was dropped.
 */
import { describe, expect, it } from 'vitest';
import { renderedKey } from '../../comps/chat/conversation-keys.ts';
import type { StoredMessage } from '../../comps/chat/types.ts';
import { chatKey, chatSetup, oneToOne, openChat, peerMessages } from './chat-test-helpers.ts';

/** 400 layout units on the test shell's 375 px wide screen */
const CANCEL_PX = (400 * 375) / 750;

/**
 * The given storage is in place before the page opens, so messages put under the rendered key are
 * already in the list when the test starts.
 */
async function voiceChat(storage: Record<string, unknown> = {}) {
  const t = chatSetup({ storage });
  await openChat(t, oneToOne);
  return t;
}

describe('voice mode and the microphone permission', () => {
  it('granted: flips voice mode and moves the focus', async () => {
    const t = await voiceChat();
    await t.model.toggleVoice();
    // Focus is the opposite of voice mode: it leaves the text input when recording comes on and
    // returns when it goes off.
    expect(t.model.state).toMatchObject({ soundRecord: true, inputfocus: false });
    await t.model.toggleVoice();
    expect(t.model.state).toMatchObject({ soundRecord: false, inputfocus: true });
  });

  it('kept off by the system: one dialog with a single "确定", and voice mode stays off', async () => {
    const t = await voiceChat();
    t.shell.test.recorder.permission = 'unavailable';
    // The answer is prepared before the toggle, because toggleVoice is awaited and has to get past
    // its dialog.
    t.shell.test.answerModal(true);
    await t.model.toggleVoice();
    expect(t.shell.test.ui.modals).toEqual([
      expect.objectContaining({
        content: '系统麦克风已关闭',
        confirmText: '确定',
        showCancel: false,
      }),
    ]);
    // The refusal toast belongs to the other dialog; a microphone switched off by the system is
    // reported by the dialog alone.
    expect(t.shell.test.toastTitles()).toEqual([]);
    expect(t.model.state.soundRecord).toBe(false);
  });

  it('refused, then granted from the settings dialog: voice mode comes on', async () => {
    const t = await voiceChat();
    t.shell.test.recorder.permission = 'denied';
    // Deliberately not awaited: the call stays pending while the dialog is open, which lets the
    // test change the permission before it answers.
    const toggled = t.model.toggleVoice();
    await t.shell.test.settle();
    // the user allows it while the dialog is up, then taps "设置"
    t.shell.test.recorder.permission = 'granted';
    t.shell.test.answerModal(true);
    await toggled;
    expect(t.shell.test.ui.modals).toEqual([
      expect.objectContaining({ content: '需要麦克风权限', confirmText: '设置' }),
    ]);
    expect(t.model.state.soundRecord).toBe(true);
  });

  it('refused and not sent to settings: the toast, and voice mode stays off', async () => {
    const t = await voiceChat();
    // A plain false leads to the same settings dialog as 'denied' above.
    t.shell.test.recorder.permission = false;
    t.shell.test.answerModal(false);
    await t.model.toggleVoice();
    expect(t.shell.test.ui.modals).toEqual([
      expect.objectContaining({ content: '需要麦克风权限', confirmText: '设置' }),
    ]);
    expect(t.shell.test.toastTitles()).toEqual(['拒绝授权麦克风']);
    expect(t.model.state.soundRecord).toBe(false);
  });
});

describe('hold to talk', () => {
  it('a hold of 1.5 s is too short and sends nothing', async () => {
    const t = await voiceChat();
    t.model.recordStart(600);
    expect(t.model.state.record).toBe(true);
    // 1500 ms is under the minimum length, so the release brings the toast instead of an upload.
    t.shell.test.advance(1500);
    t.model.recordEnd();
    await t.shell.test.settle();
    expect(t.model.state.record).toBe(false);
    expect(t.shell.test.toastTitles()).toEqual(['说话时间太短']);
    expect(t.ossUploads).toEqual([]);
    // The recorder has to be stopped even though its result is not used.
    expect(t.shell.test.recorder.recording).toBe(false);
  });

  it('a hold of 4.5 s sends a voice message of 5 s once the upload is done', async () => {
    const t = await voiceChat();
    t.model.recordStart(600);
    await t.shell.test.settle();
    t.shell.test.advance(4500);
    // The counter holds whole seconds elapsed, so 4.5 s reads as 4.
    expect(t.model.state.duration).toBe(4);
    t.model.recordEnd();
    await t.shell.test.settle();
    expect(t.ossUploads.map((u) => u.files)).toEqual([['blob:test/recording-1.m4a']]);
    // The counter still runs for a moment after the release: 4500 + 500 ms reaches the fifth
    // second, and the message is sent with 5 rather than 4.
    t.shell.test.advance(500);
    t.ossUploads[0].callbacks.success?.([{ path: 'http://oss/v1', id: 'v1' }]);
    // Three more seconds must not change the duration, which shows that the counting has ended.
    t.shell.test.advance(3000);

    expect(t.model.state.duration).toBe(5);
    expect(t.im.sent[0]).toMatchObject({
      customEvent: 'audio',
      customExts: { url: 'http://oss/v1', duration: 5 },
    });
  });

  it('sliding up 400 units and releasing within half a second sends nothing', async () => {
    const t = await voiceChat();
    t.model.recordStart(600);
    await t.shell.test.settle();
    t.shell.test.advance(3000);
    // CANCEL_PX is 400 * 375 / 750 = 200, so the finger moves from 600 to 400. Exactly the
    // threshold already counts as cancelling.
    t.model.recordMove(600 - CANCEL_PX, 375);
    expect(t.model.state.cancelRecord).toBe(true);
    // The release comes 200 ms into the half-second delay, and the 300 ms after it complete that
    // delay. Neither the release nor the end of the delay may start an upload.
    t.shell.test.advance(200);
    t.model.recordEnd();
    t.shell.test.advance(300);
    await t.shell.test.settle();
    expect(t.ossUploads).toEqual([]);
    expect(t.shell.test.recorder.recording).toBe(false);
    // A cancel made by the user is silent, unlike a hold that was too short.
    expect(t.shell.test.toastTitles()).toEqual([]);
  });

  it('sliding up and back down before the delayed cancel keeps recording', async () => {
    const t = await voiceChat();
    t.model.recordStart(600);
    await t.shell.test.settle();
    t.shell.test.advance(2000);
    // Ten pixels beyond the threshold, at 390. The finger is back at 590 after 400 ms, before the
    // 500 ms cancel is due.
    t.model.recordMove(600 - CANCEL_PX - 10, 375);
    t.shell.test.advance(400);
    t.model.recordMove(590, 375);
    expect(t.model.state.cancelRecord).toBe(false);
    // Runs well past the moment the cancel would have fired, so a timer left pending would end the
    // recording here.
    t.shell.test.advance(1000);
    expect(t.model.state.record).toBe(true);
    t.model.recordEnd();
    await t.shell.test.settle();
    expect(t.ossUploads).toHaveLength(1);
  });

  it('held still in the cancel zone, the recording is thrown away and a later release sends nothing', async () => {
    const t = await voiceChat();
    t.model.recordStart(600);
    await t.shell.test.settle();
    t.shell.test.advance(2000);
    t.model.recordMove(100, 375);
    // The cancel takes effect exactly at 500 ms, with the finger still down.
    t.shell.test.advance(500);
    await t.shell.test.settle();
    expect(t.model.state.record).toBe(false);
    expect(t.shell.test.recorder.recording).toBe(false);
    // The extra time rules out the minimum length as the reason: the release must do nothing
    // because the recording has already ended.
    t.shell.test.advance(3000);
    t.model.recordEnd();
    await t.shell.test.settle();
    expect(t.ossUploads).toEqual([]);
  });
});

describe('playRecord', () => {
  // A message from the peer turned into a voice message. The spread comes first so that the fields
  // after it win.
  const voice = (id: string, duration: number | string): StoredMessage => ({
    ...peerMessages(1)[0],
    id,
    contentsType: 'CUSTOM',
    customEvent: 'audio',
    customExts: { url: `http://oss/${id}`, duration },
  });
  // Ids of the messages now marked as playing, read afresh from the store at each call.
  const playing = (t: ReturnType<typeof chatSetup>) =>
    t.store.state.chat.msg_list.filter((m) => m.typeplay).map((m) => m.id);

  it('marks the message for its duration and plays it on the shared player', async () => {
    const t = await voiceChat({ [renderedKey(chatKey)]: [voice('a', 3)] });
    t.model.playRecord(t.store.state.chat.msg_list[0]);
    expect(playing(t)).toEqual(['a']);
    expect(t.shell.test.audio.played).toEqual(['http://oss/a']);
    // The duration is in seconds: with 3, the mark is still there at 2999 ms and gone at 3000 ms.
    t.shell.test.advance(2999);
    expect(playing(t)).toEqual(['a']);
    t.shell.test.advance(1);
    expect(playing(t)).toEqual([]);
  });

  it('a second voice message takes the mark and the player over', async () => {
    const t = await voiceChat({ [renderedKey(chatKey)]: [voice('a', 10), voice('b', 2)] });
    t.model.playRecord(t.store.state.chat.msg_list[0]);
    // Message a would stay marked until 10 s. Message b starts at 1 s and lasts 2 s, so by 3 s no
    // mark may be left, including that of a.
    t.shell.test.advance(1000);
    t.model.playRecord(t.store.state.chat.msg_list[1]);
    expect(playing(t)).toEqual(['b']);
    expect(t.shell.test.audio.playing).toBe('http://oss/b');
    t.shell.test.advance(2000);
    expect(playing(t)).toEqual([]);
  });

  // '' is what a sent message carries when no duration was given. Both values would otherwise give
  // a mark of no length, so one second is the floor.
  it.each([{ duration: '' }, { duration: 0 }])(
    'a duration of "$duration" animates for one second',
    async ({ duration }) => {
      const t = await voiceChat({ [renderedKey(chatKey)]: [voice('a', duration)] });
      t.model.playRecord(t.store.state.chat.msg_list[0]);
      t.shell.test.advance(999);
      expect(playing(t)).toEqual(['a']);
      t.shell.test.advance(1);
      expect(playing(t)).toEqual([]);
    },
  );

  it('other bubbles ignore the tap', async () => {
    // peerMessages makes plain text messages, which have no audio to hand to the player.
    const t = await voiceChat({ [renderedKey(chatKey)]: peerMessages(1) });
    t.model.playRecord(t.store.state.chat.msg_list[0]);
    expect(t.shell.test.audio.played).toEqual([]);
  });
});
