import type { NetworkType, System, SystemInfo } from '../types.ts';

type Connection = EventTarget & { type?: string; effectiveType?: string };

function connection(): Connection | undefined {
  return (navigator as Navigator & { connection?: Connection }).connection;
}

export function platformOf(ua: string, touchPoints: number): 'android' | 'ios' | 'devtools' {
  if (/android/i.test(ua)) return 'android';
  // iPadOS presents itself as a Mac with a touch screen.
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && touchPoints > 1)) return 'ios';
  return 'devtools';
}

export function modelOf(ua: string): string {
  const android = /;\s*([^;()]+?)\s+Build\//.exec(ua) ?? /Android[^;]*;\s*([^;()]+?)\)/.exec(ua);
  if (android) return android[1].trim();
  const apple = /(iPhone|iPad|iPod)/.exec(ua);
  if (apple) return apple[1];
  return /Macintosh/.test(ua) ? 'Mac' : 'PC';
}

export function networkTypeOf(
  online: boolean,
  conn: { type?: string; effectiveType?: string } | undefined,
): NetworkType {
  if (!online) return 'none';
  switch (conn?.type) {
    case 'wifi':
    case 'ethernet':
      return conn.type;
    case 'none':
      return 'none';
    case 'cellular': {
      const effective = conn.effectiveType ?? '';
      if (effective === '4g' || effective === '3g') return effective;
      return effective.endsWith('2g') ? '2g' : 'unknown';
    }
    default:
      return 'unknown';
  }
}

/**
 * Height the phone's status bar takes from the page: the safe-area inset when the page runs edge
 * to edge (installed, translucent bar). In a browser tab the browser keeps the status bar outside
 * the page, so nothing is reserved.
 */
function measureStatusBar(): number {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:1px;height:env(safe-area-inset-top);visibility:hidden;pointer-events:none';
  document.body.append(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(height);
}

export function createBrowserSystem(opts: { appRoot?: string } = {}): System {
  return {
    async getSystemInfo(): Promise<SystemInfo> {
      const ua = navigator.userAgent;
      const platform = platformOf(ua, navigator.maxTouchPoints ?? 0);
      const root = opts.appRoot ? document.querySelector(opts.appRoot) : null;
      // On a desktop the app lives in a phone-wide column; layouts must use that width.
      const width = root && root.clientWidth > 0 ? root.clientWidth : window.innerWidth;
      return {
        statusBarHeight: measureStatusBar(),
        platform,
        model: modelOf(ua),
        pixelRatio: window.devicePixelRatio || 1,
        windowWidth: width,
        windowHeight: window.innerHeight,
      };
    },
    lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & {
        lock?(o: string): Promise<void>;
      };
      try {
        // Most browsers allow the lock only in full screen; a refusal changes nothing.
        orientation?.lock?.('portrait')?.catch(() => {});
      } catch {
        // ignored: not supported here
      }
    },
    async getNetworkType() {
      return networkTypeOf(navigator.onLine, connection());
    },
    onNetworkStatusChange(listener) {
      let last: NetworkType | undefined;
      const tell = () => {
        const networkType = networkTypeOf(navigator.onLine, connection());
        if (networkType === last) return;
        last = networkType;
        listener({ isConnected: networkType !== 'none', networkType });
      };
      last = networkTypeOf(navigator.onLine, connection());
      window.addEventListener('online', tell);
      window.addEventListener('offline', tell);
      connection()?.addEventListener('change', tell);
      return () => {
        window.removeEventListener('online', tell);
        window.removeEventListener('offline', tell);
        connection()?.removeEventListener('change', tell);
      };
    },
    onVisibilityChange(listener) {
      const tell = () => listener(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', tell);
      return () => document.removeEventListener('visibilitychange', tell);
    },
    now: () => Date.now(),
  };
}
