/**
 * The one place a screen opens the IM connection: the connection wrapper of the app's life cycle
 * (it shows "正在初始化客户端.." while the connection opens; the caller hides it). Until the IM
 * client lands this opens nothing, so signing in works without it; the IM work replaces the body
 * of `openImConnection` and nothing else.
 */

/** What every IM login sends. */
export type ImLoginOptions = {
  apiUrl: string;
  /** IM account name: "zumari" followed by the user's server id */
  user: string;
  pwd: string;
  grant_type: string;
  appKey: string;
};

export type OpenImConnection = (options: ImLoginOptions) => void | Promise<void>;

export const openImConnection: OpenImConnection = () => {};
