/**
 * Sign-in with WeChat or QQ: the provider's profile goes to the server, the session it answers
 * with is stored before the app moves on to the Messages tab.
 */
import { reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import type { ApiResponse, LoginQqBody, LoginWxBody } from '@miravel/protocol';
import type { OAuthProfile, OAuthProvider, Shell } from '../shell/types.ts';
import type { Request } from '../common/api/request.ts';
import type { MessageHelper, Popup } from '../common/api/popup.ts';
import type { Router } from '../common/utils/router.ts';
import type { AppGlobals, UserInfo } from '../common/globals.ts';
import { USER_INFO, USER_TOKEN } from '../common/session.ts';
import type { AppBusEvents, EventBus } from '../common/event-bus.ts';
import type { OpenImConnection } from '../app/life-cycle/types.ts';

export const AGREEMENT_ROUTE = '/pages/login_xieyi/login_xieyi';
export const MESSAGES_TAB = '/pages/message/index';
export const GUARD_TEXT = '请勾选用户注册协议与隐私协议';
/** the IM wrapper shows its own loading indicator; it is hidden this long after switching tabs */
export const LOADING_HIDE_DELAY = 300;

export type LoginOptions = {
  shell: Pick<Shell, 'oauth' | 'storage' | 'timers'>;
  api: Request;
  popup: Pick<Popup, 'showLoading' | 'hideLoading'>;
  message: MessageHelper;
  globals: AppGlobals;
  router: Pick<Router, 'navigateTo' | 'switchTab'>;
  appBus: EventBus<AppBusEvents>;
  /** IM `config.apiURL`, `config.appkey`, and the IM password setting ("" when unset) */
  im: { apiURL: string; appkey: string; password: string };
  openImConnection: OpenImConnection;
};

export type LoginState = { agreement: boolean; is_click: boolean; grant_type: string };

type LoginReply = ApiResponse<{
  userinfo?: UserInfo & { user_token?: unknown; huanxin_id?: unknown };
}>;

/** WeChat's 0 unknown, 1 male, 2 female, whether the provider hands it over as a number or text. */
function weixinGender(gender: string | number): LoginWxBody['gender'] {
  const value = Number(gender);
  return value === 1 || value === 2 ? value : 0;
}

/** The fields each provider's login operation takes. */
export function loginFields(
  provider: OAuthProvider,
  profile: OAuthProfile,
): LoginWxBody | LoginQqBody {
  const common = {
    clientId: 'clientId',
    appSystem: 'appSystem',
    nickname: profile.nickname,
    avatar: profile.avatarUrl,
    // proof of the identity: the server checks it before trusting the ids
    credential: profile.credential,
  };
  if (provider === 'weixin') {
    return {
      type: 1,
      wx_unionid: profile.unionid,
      qq_unionid: '',
      wb_unionid: '',
      openid: profile.openid,
      ...common,
      gender: weixinGender(profile.gender),
    };
  }
  return {
    type: 2,
    wx_unionid: '',
    qq_unionid: profile.openid,
    wb_unionid: '',
    ...common,
    gender: profile.gender === '男' ? 1 : 0,
  };
}

export function createLoginModel(options: LoginOptions) {
  const { shell, api, popup, message, globals, router } = options;
  const state = reactive<LoginState>({ agreement: false, is_click: false, grant_type: 'password' });
  // covers the provider's own dialog too, before `is_click` is set, so a double tap opens one sheet
  let underway = false;

  async function complete(reply: LoginReply): Promise<void> {
    state.is_click = false;
    if (!isOk(reply)) {
      message.info(reply?.msg ?? '');
      return;
    }
    try {
      message.info(reply.msg);
      const user = reply.data?.userinfo;
      if (!user || typeof user.user_token !== 'string' || user.user_token === '') {
        throw new Error('login reply without a session');
      }
      globals.token = user.user_token;
      globals.userInfo = user;
      await shell.storage.setAsync(USER_TOKEN, user.user_token);
      await shell.storage.setAsync(USER_INFO, user);
      await options.openImConnection({
        apiUrl: options.im.apiURL,
        user: String(user.huanxin_id ?? `zumari${user.id}`),
        // no shared IM password unless a deployment configures one: the session token proves who
        // is signing in to our IM gateway
        pwd: options.im.password !== '' ? options.im.password : user.user_token,
        grant_type: state.grant_type,
        appKey: options.im.appkey,
      });
      await router.switchTab(MESSAGES_TAB);
      options.appBus.fire('appLoginSuccess', { msg: '登录成功' });
      shell.timers.setTimeout(() => popup.hideLoading(), LOADING_HIDE_DELAY);
    } catch {
      // a broken reply or a storage failure ends the sign-in here, as if it had not happened
    }
  }

  async function login(provider: OAuthProvider): Promise<void> {
    if (!state.agreement) {
      message.info(GUARD_TEXT);
      return;
    }
    if (state.is_click || underway) return;
    underway = true;
    try {
      try {
        await shell.oauth.login(provider);
      } catch {
        return; // cancelled or refused at the provider: nothing to say
      }
      state.is_click = true;
      let profile: OAuthProfile;
      try {
        profile = await shell.oauth.getUserInfo(provider);
      } catch {
        state.is_click = false;
        return;
      }
      const url =
        provider === 'weixin' ? globals.apiUrls.loginWxByQuick : globals.apiUrls.loginByQuick;
      popup.showLoading('登录中');
      let reply: LoginReply;
      try {
        reply = (await api.post(url, loginFields(provider, profile))).data as LoginReply;
      } catch {
        // the client has told the user already
        popup.hideLoading();
        state.is_click = false;
        return;
      }
      popup.hideLoading();
      await complete(reply);
    } finally {
      underway = false;
    }
  }

  return {
    state,
    toggleAgreement(): void {
      state.agreement = !state.agreement;
    },
    openAgreement(index: 1 | 2): Promise<void> {
      return router.navigateTo({ url: AGREEMENT_ROUTE, params: { index } });
    },
    loginWeixin: () => login('weixin'),
    loginQQ: () => login('qq'),
    login,
  };
}

export type LoginModel = ReturnType<typeof createLoginModel>;
