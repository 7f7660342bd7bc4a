import {
  ActionSheet,
  allowMultipleToast,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant';
import { createApp, h, ref } from 'vue';
import type { ModalOptions, ModalResult, ToastOptions, UI } from '../types.ts';

type ToastHandle = { close(): void };

/** Toasts and the loading indicator are separate layers, so hiding one never hides the other. */
export function createVantUI(): UI {
  allowMultipleToast(true);
  let toast: ToastHandle | undefined;
  let loading: ToastHandle | undefined;
  // Vant keeps one dialog; a second one waits for the first instead of orphaning it.
  let dialogs: Promise<unknown> = Promise.resolve();

  return {
    showToast(opts: ToastOptions) {
      toast?.close();
      const common = {
        message: opts.title,
        duration: opts.duration ?? 1500,
        position: opts.position ?? 'middle',
        wordBreak: 'break-word' as const,
      };
      if (opts.icon === 'success') toast = showSuccessToast(common);
      else if (opts.icon === 'error') toast = showFailToast(common);
      else if (opts.icon === 'loading') toast = showLoadingToast(common);
      else toast = showToast({ ...common, type: 'text' });
    },
    hideToast() {
      toast?.close();
      toast = undefined;
    },
    showLoading(opts) {
      loading?.close();
      loading = showLoadingToast({
        message: opts.title,
        duration: 0,
        forbidClick: opts.mask === true,
      });
    },
    hideLoading() {
      loading?.close();
      loading = undefined;
    },
    showModal(opts: ModalOptions): Promise<ModalResult> {
      const result = dialogs.then(() => openModal(opts));
      dialogs = result;
      return result;
    },
    showActionSheet(opts) {
      return openActionSheet(opts.itemList, opts.itemColor);
    },
  };
}

async function openModal(opts: ModalOptions): Promise<ModalResult> {
  try {
    await showDialog({
      title: opts.title,
      message: opts.content,
      showCancelButton: opts.showCancel !== false,
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonText: opts.confirmText ?? '确定',
      confirmButtonColor: '#576b95',
      closeOnPopstate: true,
    });
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

/** Vant offers no functional action sheet, so each one is a tiny app of its own. */
function openActionSheet(items: string[], color?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.append(host);
    const show = ref(true);
    let chosen: number | undefined;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name, color })),
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: true,
          teleport: 'body',
          'onUpdate:show': (value: boolean) => (show.value = value),
          onSelect: (_action: unknown, index: number) => {
            chosen = index;
            show.value = false;
          },
          onClosed: () => {
            app.unmount();
            host.remove();
            if (chosen === undefined) reject(new Error('cancelled'));
            else resolve(chosen);
          },
        }),
    });
    app.mount(host);
  });
}
