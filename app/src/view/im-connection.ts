/**
 * The one place a screen opens the IM connection: the connection wrapper of the app's life cycle
 * (it shows "正在初始化客户端.." while the connection opens; the caller hides it). The launch
 * binds the running life cycle's wrapper here.
 */
import type { ImLoginOptions } from '../app/life-cycle/types.ts';

export type { ImLoginOptions } from '../app/life-cycle/types.ts';

export type OpenImConnection = (options: ImLoginOptions) => void | Promise<void>;

let opener: OpenImConnection | undefined;

/** Makes `openImConnection` go through this wrapper (undefined unbinds it). */
export function bindImConnection(open: OpenImConnection | undefined): void {
  opener = open;
}

export const openImConnection: OpenImConnection = (options) => {
  if (!opener) throw new Error('The IM connection is not ready: the app has not launched');
  return opener(options);
};
