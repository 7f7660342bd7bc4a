import type { ModalOptions, ModalResult, ToastOptions, UI } from '../types.ts';

export type LoadingRecord = { title: string; mask?: boolean };
export type ActionSheetRecord = { itemList: string[]; itemColor?: string };

type Deferred<T> = { resolve(value: T): void; reject(error: unknown): void };

/** Dialogs for tests: everything shown is logged; modals and sheets wait for an answer. */
export class FakeUI implements UI {
  /** every toast shown, in order */
  readonly toasts: ToastOptions[] = [];
  /** every loading indicator shown, in order */
  readonly loadings: LoadingRecord[] = [];
  readonly modals: ModalOptions[] = [];
  readonly actionSheets: ActionSheetRecord[] = [];
  /** the loading indicator currently showing, if any */
  loading: LoadingRecord | undefined;
  /** the last toast, until hidden (toasts and the loading indicator are independent) */
  toast: ToastOptions | undefined;
  private readonly modalAnswers: boolean[] = [];
  private readonly sheetAnswers: (number | null)[] = [];
  private openModals: Deferred<ModalResult>[] = [];
  private openSheets: Deferred<number>[] = [];

  showToast(opts: ToastOptions): void {
    this.toasts.push(opts);
    this.toast = opts;
  }

  hideToast(): void {
    this.toast = undefined;
  }

  showLoading(opts: { title: string; mask?: boolean }): void {
    this.loadings.push(opts);
    this.loading = opts;
  }

  hideLoading(): void {
    this.loading = undefined;
  }

  showModal(opts: ModalOptions): Promise<ModalResult> {
    this.modals.push(opts);
    return new Promise((resolve, reject) => {
      const deferred = { resolve, reject };
      if (this.modalAnswers.length > 0) answerModal(deferred, this.modalAnswers.shift()!);
      else this.openModals.push(deferred);
    });
  }

  showActionSheet(opts: { itemList: string[]; itemColor?: string }): Promise<number> {
    this.actionSheets.push(opts);
    return new Promise((resolve, reject) => {
      const deferred = { resolve, reject };
      if (this.sheetAnswers.length > 0) answerSheet(deferred, this.sheetAnswers.shift()!);
      else this.openSheets.push(deferred);
    });
  }

  /** Answers the oldest open modal, or the next one shown: true = confirm, false = cancel. */
  answerModal(confirm: boolean): void {
    const open = this.openModals.shift();
    if (open) answerModal(open, confirm);
    else this.modalAnswers.push(confirm);
  }

  /** Taps an entry (index) of the oldest open sheet, or of the next one; null cancels. */
  answerActionSheet(index: number | null): void {
    const open = this.openSheets.shift();
    if (open) answerSheet(open, index);
    else this.sheetAnswers.push(index);
  }

  /** Dialogs still waiting for the user. */
  get openDialogs(): { modals: number; actionSheets: number } {
    return { modals: this.openModals.length, actionSheets: this.openSheets.length };
  }
}

function answerModal(deferred: Deferred<ModalResult>, confirm: boolean): void {
  deferred.resolve({ confirm, cancel: !confirm });
}

function answerSheet(deferred: Deferred<number>, index: number | null): void {
  if (index === null) deferred.reject(new Error('cancelled'));
  else deferred.resolve(index);
}
