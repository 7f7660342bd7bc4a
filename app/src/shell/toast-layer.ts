/**
 * One toast on screen at a time. A text toast replaces the one before it at once; the loading
 * indicator and a text toast never show together: a text toast covers the loading indicator for
 * its duration, a loading indicator asked for during a text toast waits until the text has been
 * read (its mask blocks touches at once), and a loading indicator still wanted afterwards comes
 * back. Only the drawing is left to the caller.
 */
import type { ToastOptions } from './types.ts';

export type Painted =
  | { kind: 'text'; title: string; icon: ToastOptions['icon']; position: string; mask: boolean }
  | { kind: 'loading'; title: string; mask: boolean };

export type ToastPainter = {
  /** draws this toast in place of whatever is drawn (no second layer) */
  paint(toast: Painted): void;
  clear(): void;
};

export type ToastLayer = {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
};

type Timers = { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };

export const DEFAULT_TOAST_MS = 1500;

export function createToastLayer(painter: ToastPainter, timers: Timers): ToastLayer {
  let loading: { title: string; mask: boolean } | undefined;
  let text: Extract<Painted, { kind: 'text' }> | undefined;
  let timer: unknown;

  const redraw = () => {
    if (text) painter.paint({ ...text, mask: text.mask || loading?.mask === true });
    else if (loading) painter.paint({ kind: 'loading', ...loading });
    else painter.clear();
  };

  const endText = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    text = undefined;
  };

  return {
    showToast(opts) {
      endText();
      text = {
        kind: 'text',
        title: opts.title,
        icon: opts.icon,
        position: opts.position ?? 'middle',
        mask: false,
      };
      timer = timers.setTimeout(() => {
        timer = undefined;
        text = undefined;
        redraw();
      }, opts.duration ?? DEFAULT_TOAST_MS);
      redraw();
    },
    hideToast() {
      if (!text) return;
      endText();
      redraw();
    },
    showLoading(opts) {
      loading = { title: opts.title, mask: opts.mask === true };
      redraw();
    },
    hideLoading() {
      if (!loading) return;
      loading = undefined;
      redraw();
    },
  };
}
