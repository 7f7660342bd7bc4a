/** What the life cycle needs of the IM client: the `WebIM` surface, as structural types. */
import type { Connection } from '../../im/connection.ts';
import type { MessageFactory } from '../../im/message.ts';
import type { StatusCode } from '../../im/status-codes.ts';

export type LifeCycleConn = Pick<
  Connection,
  'open' | 'close' | 'listen' | 'getUniqueId' | 'send' | 'getRoster' | 'getGroup' | 'retryNow'
>;

export type LifeCycleIm = {
  conn: LifeCycleConn;
  message: MessageFactory;
  statusCode: StatusCode;
};

/** What every IM login sends. */
export type ImLoginOptions = {
  apiUrl: string;
  /** IM account name: "zumari" followed by the user's server id */
  user: string;
  /** the user's session token, unless the deployment sets a shared IM password */
  pwd: string;
  grant_type: string;
  appKey: string;
};

/** Opens IM through the life cycle's connection wrapper ("正在初始化客户端.." while it opens). */
export type OpenImConnection = (options: ImLoginOptions) => void | Promise<void>;
