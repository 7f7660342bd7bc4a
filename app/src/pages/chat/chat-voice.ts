/** Voice messages: voice mode, hold-to-talk with slide-up cancel, and playback with the playing mark. */
import { messageKind } from '../../comps/chat/message-record.ts';
import type { StoredMessage } from '../../comps/chat/types.ts';
import type { ChatCore } from './chat-deps.ts';

/** How far up (in layout units of a 750-unit screen) the finger goes to cancel. */
export const CANCEL_DISTANCE_UNITS = 400;
export const CANCEL_DELAY = 500;
export const TOO_SHORT = '说话时间太短';

/** One hold of the talk button: the recorder's start, and whether it was thrown away. */
type Hold = { started: Promise<void>; discarded: boolean };

type Send = (kind: number, duration: number | string, content: string) => void;

export function createVoice(core: ChatCore, onSendMessage: Send) {
  const { state, options } = core;
  const { timers, recorder, audio } = options.shell;
  const { popup } = options;

  let counter: unknown;
  let counting = false;
  let delayedCancel: unknown;
  let cancelPending = false;
  let hold: Hold | null = null;
  let cancelTarget: Hold | null = null;
  let playTimer: unknown;
  let playing = false;

  const ask = () => recorder.requestPermission().catch(() => 'unavailable' as const);

  /** Granted, or the user was told why not. */
  async function checkPermission(): Promise<boolean> {
    const answer = await ask();
    if (answer === 'granted') return true;
    if (answer === 'unavailable') {
      // nothing the user can allow here: one "确定"
      await popup.showModal('', '系统麦克风已关闭', undefined, '确定', false);
      return false;
    }
    const settings = await popup.showModal('', '需要麦克风权限', '取消', '设置');
    if (settings) {
      // a browser has no settings page to open; asking again brings its own prompt back
      return (await ask()) === 'granted';
    }
    popup.showToast('拒绝授权麦克风');
    return false;
  }

  async function toggleVoice(): Promise<void> {
    if (!(await checkPermission())) return;
    state.soundRecord = !state.soundRecord;
    state.inputfocus = !state.soundRecord;
  }

  function stopCounter(): void {
    if (counting) timers.clearInterval(counter);
    counting = false;
  }

  function startCounter(): void {
    stopCounter();
    state.duration = 0;
    state.durationState = true;
    counting = true;
    counter = timers.setInterval(() => {
      state.duration += 1;
      // told to stop: this tick still counts, then the counter ends
      if (!state.durationState) stopCounter();
    }, 1000);
  }

  function clearDelayedCancel(): void {
    if (cancelPending) timers.clearTimeout(delayedCancel);
    cancelPending = false;
  }

  function discard(target: Hold): void {
    state.record = false;
    state.durationState = false;
    stopCounter();
    state.cancelRecord = false;
    target.discarded = true;
    void target.started.then(() => recorder.cancel()).catch(() => undefined);
  }

  /** A delayed cancel still pending when something else starts runs now. */
  function flushDelayedCancel(): void {
    if (!cancelPending) return;
    clearDelayedCancel();
    if (cancelTarget) discard(cancelTarget);
    cancelTarget = null;
  }

  function recordStart(pageY: number): void {
    flushDelayedCancel();
    state.initPoint = pageY;
    state.touchesY = pageY;
    state.cancelRecord = false;
    startCounter();
    hold = { started: recorder.start(), discarded: false };
    hold.started.catch(() => undefined);
    state.record = true;
  }

  function recordMove(pageY: number, windowWidth: number): void {
    const current = hold;
    if (!current) return;
    state.touchesY = pageY;
    clearDelayedCancel();
    if (state.initPoint - pageY >= (CANCEL_DISTANCE_UNITS * windowWidth) / 750) {
      state.cancelRecord = true;
      cancelPending = true;
      cancelTarget = current;
      delayedCancel = timers.setTimeout(() => {
        cancelPending = false;
        cancelTarget = null;
        discard(current);
      }, CANCEL_DELAY);
    } else {
      state.cancelRecord = false;
    }
  }

  function recordEnd(): void {
    const current = hold;
    hold = null;
    state.record = false;
    state.durationState = false;
    if (!current) return;
    if (state.cancelRecord) {
      // the delayed cancel still to come throws the recording away
      state.cancelRecord = false;
      return;
    }
    if (current.discarded) return;
    const shortHold = state.duration <= 1;
    const stopped = current.started.then(() => recorder.stop());
    if (shortHold) {
      stopped.catch(() => undefined);
      popup.showToast(TOO_SHORT);
      return;
    }
    void stopped.then(
      (result) => {
        options.uploadFileToOSS([result.tempFilePath], {
          success: (results) => {
            const path = results.at(-1)?.path;
            // the counter has made its tick after the release by now
            if (path) onSendMessage(3, state.duration, path);
          },
        });
      },
      () => undefined,
    );
  }

  /** The touch was taken away (a call, the system): nothing is sent. */
  function recordCancel(): void {
    const current = hold;
    if (!current) return;
    clearDelayedCancel();
    cancelTarget = null;
    discard(current);
    hold = null;
  }

  function setPlaying(id: string | null): void {
    core.setList(
      core.list().map((m) => {
        const on = m.id === id;
        if (Boolean(m.typeplay) === on) return m;
        return { ...m, typeplay: on };
      }),
    );
  }

  function stopPlayCount(): void {
    if (playing) timers.clearInterval(playTimer);
    playing = false;
  }

  function playRecord(msg: StoredMessage): void {
    if (messageKind(msg) !== 'voice') return;
    stopPlayCount();
    setPlaying(msg.id);
    const seconds = Number(msg.customExts?.duration);
    let count = 0;
    playing = true;
    playTimer = timers.setInterval(() => {
      count += 1;
      if (!(seconds > 0) || count >= seconds) {
        stopPlayCount();
        setPlaying(null);
      }
    }, 1000);
    audio.play(String(msg.customExts?.url ?? ''));
  }

  function dispose(): void {
    if (hold) discard(hold);
    hold = null;
    stopCounter();
    stopPlayCount();
    clearDelayedCancel();
  }

  return {
    checkPermission,
    toggleVoice,
    recordStart,
    recordMove,
    recordEnd,
    recordCancel,
    playRecord,
    dispose,
  };
}
