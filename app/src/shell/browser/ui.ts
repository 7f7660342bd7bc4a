import { ActionSheet, allowMultipleToast, showDialog, showToast } from 'vant';
import { createApp, h, ref } from 'vue';
import { createToastLayer, type Painted } from '../toast-layer.ts';
import type { ModalOptions, ModalResult, UI } from '../types.ts';

const VANT_TYPE = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const;

type VantToast = ReturnType<typeof showToast>;

/**
 * One Vant toast draws whatever the toast layer says is on top, changed in place, so a new toast
 * replaces the old one without a fading ghost and the loading indicator never sits on a text.
 * A closed toast leaves the page once it has faded.
 */
function vantPainter() {
  allowMultipleToast(true);
  let current: VantToast | undefined;
  return {
    paint(toast: Painted) {
      const options = {
        type: toast.kind === 'loading' ? 'loading' : VANT_TYPE[toast.icon ?? 'none'],
        message: toast.title,
        duration: 0,
        position:
          toast.kind === 'text' ? (toast.position as 'top' | 'middle' | 'bottom') : 'middle',
        forbidClick: toast.mask,
        wordBreak: 'break-word',
      } as const;
      if (current) current.open(options);
      else current = showToast(options);
    },
    clear() {
      current?.close();
      current = undefined;
    },
  };
}

export function createVantUI(): UI {
  const layer = createToastLayer(vantPainter(), {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });
  // Vant keeps one dialog; a second one waits for the first instead of orphaning it.
  let dialogs: Promise<unknown> = Promise.resolve();

  return {
    showToast: (opts) => layer.showToast(opts),
    hideToast: () => layer.hideToast(),
    showLoading: (opts) => layer.showLoading(opts),
    hideLoading: () => layer.hideLoading(),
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
