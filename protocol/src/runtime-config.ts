/**
 * What the server hands the app at start (`/config.json`), so one build of the app runs against
 * any host. Every address is absolute.
 */
export type RuntimeConfig = {
  /** origin of the application server: scheme and host, no trailing slash */
  serverBaseUrl: string;
  /** notification socket, ws:// or wss:// */
  wsHost: string;
  /** customer-service socket */
  serviceSocketUrl: string;
  /** IM gateway WebSocket endpoint, ending in /websocket */
  imXmppUrl: string;
  /** IM REST base */
  imApiUrl: string;
  /** organisation number, "#", application name */
  imAppKey: string;
  /**
   * A deployment-wide IM password, for IM services that want one. Our own gateway ignores it
   * and checks each user's session token instead.
   */
  imPassword?: string;
};

export const RUNTIME_CONFIG_PATH = '/config.json';
