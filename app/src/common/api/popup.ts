/** The pop-up helpers every screen gets as `$popup` and `$message`. */
import type { UI } from '../../shell/types.ts';

export type Popup = {
  /** A toast without icon. */
  showToast(title: string, duration?: number): void;
  /** The loading indicator; the caller hides it. */
  showLoading(title: string): void;
  hideLoading(): void;
  /**
   * A modal dialog; true when confirmed, false when cancelled. Without `showCancel` the cancel
   * button is shown.
   */
  showModal(
    title: string,
    content: string,
    cancelText?: string,
    confirmText?: string,
    showCancel?: boolean,
  ): Promise<boolean>;
};

export type MessageInput = string | { content: string; position?: 'top' | 'middle' | 'bottom' };

export type MessageHelper = {
  /** A short, non-blocking message (a server `msg`, a validation text); returns at once. */
  info(input: MessageInput): void;
};

export const MESSAGE_DURATION = 2000;

export function createPopup(ui: UI): Popup {
  return {
    showToast(title, duration = 1500) {
      ui.showToast({ title, icon: 'none', duration });
    },
    showLoading(title) {
      ui.showLoading({ title });
    },
    hideLoading() {
      ui.hideLoading();
    },
    async showModal(title, content, cancelText = '取消', confirmText = '确定', showCancel) {
      try {
        const result = await ui.showModal({
          title,
          content,
          cancelText,
          confirmText,
          ...(showCancel === undefined ? {} : { showCancel }),
        });
        return result.confirm;
      } catch {
        // a dialog torn down without an answer counts as cancelled
        return false;
      }
    },
  };
}

export function createMessage(ui: UI): MessageHelper {
  return {
    info(input) {
      const { content, position = 'middle' } =
        typeof input === 'object' && input !== null ? input : { content: input };
      // server replies sometimes carry no msg at all; an empty toast would only flicker
      const text = content == null ? '' : String(content);
      if (text === '') return;
      ui.showToast({ title: text, icon: 'none', duration: MESSAGE_DURATION, position });
    },
  };
}
