/** The members every screen shares: client, pop-ups, store, tap navigation and `setData`. */
import type { Shell, SystemInfo } from '../shell/types.ts';
import type { Request } from '../common/api/request.ts';
import type { MessageHelper, Popup } from '../common/api/popup.ts';
import type { Router } from '../common/utils/router.ts';
import type { AppStore } from '../store/index.ts';
import type { AppGlobals } from '../common/globals.ts';
import { setData } from './set-data.ts';

export { setData } from './set-data.ts';

/** The part of a tap event `handleJump` reads: the data attributes of the tapped element. */
export type JumpTarget = { dataset?: { url?: string; type?: string } } | null | undefined;
export type JumpEvent = { currentTarget?: JumpTarget; target?: JumpTarget };

export const JUMP_DELAY = 50;

export type Toolkit = {
  $api: Request;
  $popup: Popup;
  $message: MessageHelper;
  $store: AppStore;
  /** Navigates from a tapped element's "data-url"/"data-type"; of taps within 50 ms the last wins. */
  handleJump(event: JumpEvent): void;
  setData: typeof setData;
  readonly StatusBar: number;
  readonly CustomBar: number;
};

export type ToolkitDeps = {
  shell: Pick<Shell, 'timers'>;
  http: Request;
  popup: Popup;
  message: MessageHelper;
  store: AppStore;
  router: Router;
  globals: AppGlobals;
};

export function createToolkit(deps: ToolkitDeps): Toolkit {
  const { shell, router, globals } = deps;
  // one pending jump for the whole app, so taps on different screens debounce together
  let pending: unknown;
  let armed = false;

  const jump = (url: string, type: string | undefined): Promise<void> => {
    switch (type) {
      case 'SWITCH':
        return router.switchTab(url);
      case 'REDIRECT':
        return router.redirectTo(url);
      case 'RELAUNCH':
        return router.reLaunch(url);
      case 'BACK':
        return router.navigateBack();
      default:
        return router.navigateTo(url);
    }
  };

  return {
    $api: deps.http,
    $popup: deps.popup,
    $message: deps.message,
    $store: deps.store,
    handleJump(event) {
      const dataset = (event.currentTarget ?? event.target)?.dataset ?? {};
      const url = dataset.url ?? '';
      if (url === '' || url === '#') return;
      if (armed) shell.timers.clearTimeout(pending);
      armed = true;
      pending = shell.timers.setTimeout(() => {
        armed = false;
        jump(url, dataset.type).catch((error: unknown) =>
          console.error('Navigation failed', error),
        );
      }, JUMP_DELAY);
    },
    setData,
    get StatusBar() {
      return globals.StatusBar;
    },
    get CustomBar() {
      return globals.CustomBar;
    },
  };
}

export type BarHeights = { StatusBar: number; CustomBar: number };

/** Navigation-bar height: the status bar plus 50 px on Android, 45 px elsewhere. */
export function barHeights(info: Pick<SystemInfo, 'statusBarHeight' | 'platform'>): BarHeights {
  const StatusBar = info.statusBarHeight;
  const extra = info.platform.toLowerCase() === 'android' ? 50 : 45;
  return { StatusBar, CustomBar: StatusBar + extra };
}

/** Asks the shell for the status bar and records both heights in `AppGlobals`. */
export async function measureBars(
  shell: Pick<Shell, 'system'>,
  globals: AppGlobals,
): Promise<BarHeights> {
  const heights = barHeights(await shell.system.getSystemInfo());
  globals.StatusBar = heights.StatusBar;
  globals.CustomBar = heights.CustomBar;
  return heights;
}
