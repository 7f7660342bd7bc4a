/**
 * The network watcher placed on the tab screens: follows the shell's network status, reports a
 * lost connection the way its mode asks, and emits "retry" whenever it finds the network back.
 */
import { reactive } from 'vue';
import type { NetworkType, System } from '../../shell/types.ts';
import type { MessageHelper, Popup } from '../../common/api/popup.ts';

export type NotworkMode = 'toast' | 'modal' | 'full';
export type RetryPayload = { msg: string; networkType: NetworkType };

export const DEFAULT_TIPS = '哎呀，网络信号丢失';
export const RETRY_MSG = '网络链接成功';

export type NotworkOptions = {
  system: Pick<System, 'getNetworkType' | 'onNetworkStatusChange'>;
  message: MessageHelper;
  popup: Pick<Popup, 'showModal'>;
  /** read on every report, so a changed prop takes effect */
  mode: () => string;
  tips: () => string;
  emitRetry(payload: RetryPayload): void;
};

export type NotworkModel = {
  readonly state: { isConnected: boolean };
  /** Subscribes to status changes and asks the network type once. */
  start(): Promise<void>;
  /** The full-screen notice's button: look again, and say so when still offline. */
  retry(): Promise<void>;
  stop(): void;
};

export function createNotworkModel(options: NotworkOptions): NotworkModel {
  const state = reactive({ isConnected: true });
  let unsubscribe: (() => void) | undefined;
  let stopped = false;

  const connected = (networkType: NetworkType) => {
    state.isConnected = true;
    options.emitRetry({ msg: RETRY_MSG, networkType });
  };

  const reportOffline = () => {
    const mode = options.mode();
    if (mode === 'modal') void options.popup.showModal('提示', options.tips());
    else if (mode === 'toast') options.message.info(options.tips());
    else options.message.info({ content: '无网络链接', position: 'top' });
  };

  return {
    state,
    async start() {
      unsubscribe = options.system.onNetworkStatusChange(({ isConnected, networkType }) => {
        state.isConnected = isConnected;
        if (isConnected) options.emitRetry({ msg: RETRY_MSG, networkType });
        else if (options.mode() === 'toast') options.message.info(options.tips());
      });
      const type = await options.system.getNetworkType().catch((): NetworkType => 'unknown');
      if (stopped) return;
      if (type === 'none') {
        state.isConnected = false;
        reportOffline();
      } else {
        connected(type);
      }
    },
    async retry() {
      const type = await options.system.getNetworkType().catch((): NetworkType => 'none');
      if (stopped) return;
      if (type === 'none') options.message.info(options.tips());
      else connected(type);
    },
    stop() {
      stopped = true;
      unsubscribe?.();
      unsubscribe = undefined;
    },
  };
}
