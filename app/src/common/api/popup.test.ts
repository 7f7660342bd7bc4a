/*
 * Pins what the pop-up and message helpers hand to the shell's UI. Each case builds a helper on a
 * fresh test shell, calls it and compares the toasts, loading state or modals that the shell
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../../shell/test-shell.ts';
import { createMessage, createPopup } from './popup.ts';

describe('$popup', () => {
  it('shows toasts without icon and the loading indicator', () => {
    const shell = createTestShell();
    const popup = createPopup(shell.ui);
    popup.showToast('已保存', 800);
    popup.showLoading('加载中...');
    expect(shell.test.toasts).toEqual([{ title: '已保存', icon: 'none', duration: 800 }]);
    expect(shell.test.loading).toEqual({ title: '加载中...' });
    popup.hideLoading();
    expect(shell.test.loading).toBeUndefined();
  });

  it.each([
    { answer: true, result: true },
    { answer: false, result: false },
  ])('showModal resolves $result when the user answers $answer', async ({ answer, result }) => {
    const shell = createTestShell();
    // The promise is kept, not awaited, because it settles only once the user answers on the next
    // line.
    const pending = createPopup(shell.ui).showModal('提示', '确定删除吗？');
    shell.test.answerModal(answer);
    await expect(pending).resolves.toBe(result);
    // The exact comparison pins the default button texts and shows that no `showCancel` value is
    // sent unless the caller gives one.
    expect(shell.test.ui.modals[0]).toEqual({
      title: '提示',
      content: '确定删除吗？',
      cancelText: '取消',
      confirmText: '确定',
    });
  });

  it('passes custom button texts and hides the cancel button on request', async () => {
    const shell = createTestShell();
    // Here the answer is given before the modal opens, so the call itself can be awaited.
    shell.test.answerModal(true);
    await createPopup(shell.ui).showModal('t', 'c', '算了', '好的', false);
    expect(shell.test.ui.modals[0]).toMatchObject({
      cancelText: '算了',
      confirmText: '好的',
      showCancel: false,
    });
  });
});

describe('$message.info', () => {
  // Plain text is short for a record with that content and the position 'middle'. Both forms get
  // the same 2000 ms duration.
  it.each([
    { input: '昵称不能为空', toast: { title: '昵称不能为空', position: 'middle' } },
    {
      input: { content: '已复制', position: 'top' as const },
      toast: { title: '已复制', position: 'top' },
    },
  ])('shows $input at once', ({ input, toast }) => {
    const shell = createTestShell();
    createMessage(shell.ui).info(input);
    expect(shell.test.toasts).toEqual([{ ...toast, icon: 'none', duration: 2000 }]);
  });

  it('shows nothing for a reply without a message', () => {
    const shell = createTestShell();
    // The cast gets past the parameter type, which rules out undefined, to imitate a reply that
    // has no message field.
    createMessage(shell.ui).info(undefined as unknown as string);
    createMessage(shell.ui).info('');
    expect(shell.test.toasts).toEqual([]);
  });
});
