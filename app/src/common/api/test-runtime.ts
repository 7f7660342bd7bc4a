import type { RuntimeConfig } from '@miravel/protocol';

/** What the server's /config.json says in tests: the default ports on loopback. */
export const TEST_RUNTIME: RuntimeConfig = {
  serverBaseUrl: 'http://127.0.0.1:8080',
  wsHost: 'ws://127.0.0.1:8288',
  serviceSocketUrl: 'ws://127.0.0.1:32321',
  imXmppUrl: 'ws://127.0.0.1:8080/im/websocket',
  imApiUrl: 'http://127.0.0.1:8080/im',
  imAppKey: '1100000000000000#zumari',
};
