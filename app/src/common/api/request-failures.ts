/** What the HTTP client shows and does when a request fails or the session has expired. */
import type { Shell, ToastOptions } from '../../shell/types.ts';
import type { AppGlobals } from '../globals.ts';
import { clearSession } from '../session.ts';
import { LOGIN_ROUTE } from './routes.ts';

export type FailureDeps = {
  shell: Pick<Shell, 'storage' | 'ui' | 'events' | 'navigation'>;
  globals: AppGlobals;
  /** routes on which a 401 does not step back (none in this app) */
  exemptRoutes?: readonly string[];
};

const STATUS_MESSAGES: Record<number, string> = {
  400: '请求错误(400)',
  401: '未授权，请重新登录(401)',
  403: '拒绝访问(403)',
  404: '请求出错(404)',
  408: '请求超时(408)',
  500: '服务器错误(500)',
  501: '服务未实现(501)',
  502: '网络错误(502)',
  503: '服务不可用(503)',
  504: '网络超时(504)',
  505: 'HTTP版本不受支持(505)',
};

/** The user-facing text for an HTTP status; no status means the server was never reached. */
export function statusMessage(status: number | undefined): string {
  return (status !== undefined && STATUS_MESSAGES[status]) || '连接出错!';
}

const toast = (title: string, duration: number): ToastOptions => ({
  title,
  icon: 'none',
  position: 'bottom',
  duration,
});

const ignore = (): void => {};

/** Tells the user about a failed request and broadcasts it; returns the message for the error. */
export function reportFailure(deps: FailureDeps, status: number | undefined): string {
  const { ui, events, navigation, storage } = deps.shell;
  const message = statusMessage(status);
  if (status === 401) {
    ui.showToast(toast('登录失效', 1500));
    clearSession(storage, deps.globals);
    events.emit('appLoginOut', { msg: '用户退出登录了' });
    const pages = navigation.getCurrentPages();
    const top = pages[pages.length - 1];
    const exempt = deps.exemptRoutes ?? [];
    if (pages.length > 1 && !exempt.includes(top.route)) navigation.navigateBack(1).catch(ignore);
    return message;
  }
  ui.showToast(toast(message, 1500));
  events.emit('netWorkError', { msg: '服务器太拥挤了~请您稍后重试' });
  return message;
}

/** The server says the token is no longer valid: forget the session and start over at login. */
export function expireSession(deps: FailureDeps): void {
  const { ui, navigation, storage } = deps.shell;
  ui.showToast(toast('登录失效 请重新登录', 1000));
  clearSession(storage, deps.globals);
  navigation.reLaunch(LOGIN_ROUTE).catch(ignore);
}
