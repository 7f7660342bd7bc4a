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
};

export const RUNTIME_CONFIG_PATH = '/config.json';
