/*
 * Runs the network watcher on a test shell whose network type the tests set themselves, and reads
 * the outcome from three places: the model's state, the toasts and modals the shell records, and
 * the retry payloads collected in an array. Message and popup are the app's own helpers built over
 * the shell's ui, so the toast expectations cover the model and the helper together. start() comes
 * first in the tests, since it both subscribes to status changes and asks for the current type
 * once. After that the network is switched, or retry() and stop() are called.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../../shell/test-shell.ts';
import type { NetworkType } from '../../shell/types.ts';
import { createMessage, createPopup } from '../../common/api/popup.ts';
import { createNotworkModel } from './kv-notwork-model.ts';
import type { RetryPayload } from './kv-notwork-model.ts';

/**
 * The network is set before the model exists, so the one getNetworkType call in start() already
 * sees it. start() is left to the test.
 */
function setup(mode: string, network: NetworkType = 'wifi') {
  const shell = createTestShell();
  shell.test.setNetwork(network);
  const retries: RetryPayload[] = [];
  const model = createNotworkModel({
    system: shell.system,
    message: createMessage(shell.ui),
    popup: createPopup(shell.ui),
    mode: () => mode,
    tips: () => '哎呀，网络信号丢失',
    emitRetry: (payload) => retries.push(payload),
  });
  return { shell, model, retries };
}

describe('kv-notwork at start', () => {
  it('emits "retry" with the network type when connected', async () => {
    const { model, retries, shell } = setup('full', '4g');
    await model.start();
    expect(model.state.isConnected).toBe(true);
    expect(retries).toEqual([{ msg: '网络链接成功', networkType: '4g' }]);
    expect(shell.test.toasts).toEqual([]);
  });

  // Any mode other than "modal" and "toast" falls into the last branch of reportOffline, so
  // "whatever" gets the same fixed title at the top as "full". In mode "toast" the model hands
  // over just the tips string, and the "middle" position comes from the message helper.
  it.each([
    { mode: 'full', toast: { title: '无网络链接', position: 'top' } },
    { mode: 'toast', toast: { title: '哎呀，网络信号丢失', position: 'middle' } },
    { mode: 'whatever', toast: { title: '无网络链接', position: 'top' } },
  ])('offline in mode $mode shows $toast.title', async ({ mode, toast }) => {
    const { model, retries, shell } = setup(mode, 'none');
    await model.start();
    expect(model.state.isConnected).toBe(false);
    expect(retries).toEqual([]);
    expect(shell.test.toasts).toEqual([expect.objectContaining(toast)]);
  });

  it('offline in mode modal asks with a "提示" dialog', async () => {
    const { model, shell } = setup('modal', 'none');
    await model.start();
    expect(shell.test.ui.modals).toEqual([
      expect.objectContaining({ title: '提示', content: '哎呀，网络信号丢失' }),
    ]);
    expect(shell.test.toasts).toEqual([]);
  });
});

describe('kv-notwork on status changes', () => {
  it('in mode full stays silent when the network drops and emits "retry" when it returns', async () => {
    const { model, retries, shell } = setup('full');
    await model.start();
    // start() on wifi has already emitted one payload. The array is emptied in place because the
    // model's callback pushes into this same array.
    retries.length = 0;
    shell.test.setNetwork('none');
    expect(model.state.isConnected).toBe(false);
    // A drop in mode "full" changes the state and nothing else; the toast for this mode belongs to
    // start(), which goes through reportOffline.
    expect(shell.test.toasts).toEqual([]);
    shell.test.setNetwork('wifi');
    expect(model.state.isConnected).toBe(true);
    expect(retries).toEqual([{ msg: '网络链接成功', networkType: 'wifi' }]);
  });

  it('in mode toast shows the tips when the network drops', async () => {
    const { model, shell } = setup('toast');
    await model.start();
    shell.test.setNetwork('none');
    expect(shell.test.toastTitles()).toEqual(['哎呀，网络信号丢失']);
  });

  it('stops listening once stopped', async () => {
    const { model, retries, shell } = setup('full');
    await model.start();
    model.stop();
    retries.length = 0;
    shell.test.setNetwork('none');
    shell.test.setNetwork('wifi');
    // With the listener gone neither change reaches the model, so the state keeps the true that
    // start() set.
    expect(model.state.isConnected).toBe(true);
    expect(retries).toEqual([]);
  });
});

describe('kv-notwork retry button', () => {
  it('says the tips again while still offline and recovers once the network is back', async () => {
    const { model, retries, shell } = setup('full', 'none');
    await model.start();
    await model.retry();
    // The first title is start() reporting in mode "full"; the second is retry(), which shows the
    // tips whatever the mode.
    expect(shell.test.toastTitles()).toEqual(['无网络链接', '哎呀，网络信号丢失']);
    expect(model.state.isConnected).toBe(false);
    // Setting the field instead of calling setNetwork leaves the recovery to retry(). A status
    // event would make the listener emit as well, and two payloads would arrive.
    shell.test.system.networkType = 'wifi';
    await model.retry();
    expect(model.state.isConnected).toBe(true);
    expect(retries).toEqual([{ msg: '网络链接成功', networkType: 'wifi' }]);
  });
});
