/** The one way the app opens the IM connection: behind a loading indicator that blocks touches. */
import type { UI } from '../../shell/types.ts';
import type { AppConfig } from '../../common/api/config.ts';
import { imName } from '../../comps/chat/message-record.ts';
import type { UserInfo } from '../../common/globals.ts';
import type { ImLoginOptions, LifeCycleConn } from './types.ts';

export const CONNECTING_TEXT = '正在初始化客户端..';
export const GRANT_TYPE = 'password';

export type ConnWrapper = {
  /** Shows "正在初始化客户端.." with a mask and opens the connection; the caller hides it. */
  open(options: ImLoginOptions): void;
};

export function createConnWrapper(
  ui: Pick<UI, 'showLoading'>,
  conn: Pick<LifeCycleConn, 'open'>,
): ConnWrapper {
  return {
    open(options) {
      ui.showLoading({ title: CONNECTING_TEXT, mask: true });
      // how the opening ends is told through the IM callbacks (onOpened, onError)
      void conn.open(options).catch(() => {});
    },
  };
}

/**
 * The login options of a user. The gateway checks the session token against the user it names;
 * a shared IM password is used only where a deployment configures one.
 */
export function imLoginOptions(
  config: Pick<AppConfig, 'im' | 'imPassword'>,
  user: Pick<UserInfo, 'id'> & { huanxin_id?: unknown },
  token: string,
): ImLoginOptions {
  const huanxin =
    typeof user.huanxin_id === 'string' && user.huanxin_id !== '' ? user.huanxin_id : '';
  return {
    apiUrl: config.im.apiURL,
    user: huanxin || imName(user.id),
    pwd: config.imPassword !== '' ? config.imPassword : token,
    grant_type: GRANT_TYPE,
    appKey: config.im.appkey,
  };
}
