/**
 * What the app knows before it runs. Addresses come from the runtime configuration the server
 * hands out at `/config.json`, so one build runs against any host; the rest is fixed here.
 */
import { API_PREFIX, RUNTIME_CONFIG_PATH, apiUrls } from '@miravel/protocol';
import type { RuntimeConfig } from '@miravel/protocol';
import type { Http } from '../../shell/types.ts';

export { apiUrls };
export type { ApiName, ApiUrls } from '@miravel/protocol';

export const PAGE_SIZE = 15;
/** Requests, socket connections, uploads and downloads all give up after this long. */
export const NETWORK_TIMEOUT = 60000;

export const APP_IDENTITY = {
  name: 'Miravel',
  versionName: '1.0.0',
  versionCode: '100',
  entryPage: 'pages/message/index',
  window: { navigationBarTextStyle: 'black', navigationBarTitleText: 'Miravel' },
  networkTimeout: {
    request: NETWORK_TIMEOUT,
    connectSocket: NETWORK_TIMEOUT,
    uploadFile: NETWORK_TIMEOUT,
    downloadFile: NETWORK_TIMEOUT,
  },
} as const;

/** The record handed to the IM client as its `config`. */
export type ImSettings = {
  xmppURL: string;
  apiURL: string;
  appkey: string;
  https: false;
  isMultiLoginSessions: false;
  isWindowSDK: false;
  isSandBox: false;
  isDebug: false;
  autoReconnectNumMax: 15;
  autoReconnectInterval: 2;
  isWebRTC: false;
  isAutoLogin: true;
};

export type AppConfig = {
  serverBaseUrl: string;
  API_BASE_URL: string;
  UPLOAD_IMAGE_URL: string;
  WS_HOST: string;
  SERVICE_SOCKET_URL: string;
  PAGE_SIZE: number;
  im: ImSettings;
  /** Shared IM password for deployments that use one; empty when IM sign-in uses the session token. */
  imPassword: string;
};

/** Settings that deployments may add next to the runtime configuration. */
export type LocalSettings = { imPassword?: string };

/** Builds the configuration from the server's runtime configuration; pure, for any host. */
export function createAppConfig(runtime: RuntimeConfig, settings: LocalSettings = {}): AppConfig {
  const serverBaseUrl = runtime.serverBaseUrl.replace(/\/+$/, '');
  const API_BASE_URL = serverBaseUrl + API_PREFIX;
  return {
    serverBaseUrl,
    API_BASE_URL,
    UPLOAD_IMAGE_URL: API_BASE_URL + apiUrls.uploadImg,
    WS_HOST: runtime.wsHost,
    SERVICE_SOCKET_URL: runtime.serviceSocketUrl,
    PAGE_SIZE,
    im: {
      xmppURL: runtime.imXmppUrl,
      apiURL: runtime.imApiUrl,
      appkey: runtime.imAppKey,
      https: false,
      isMultiLoginSessions: false,
      isWindowSDK: false,
      isSandBox: false,
      isDebug: false,
      autoReconnectNumMax: 15,
      autoReconnectInterval: 2,
      isWebRTC: false,
      isAutoLogin: true,
    },
    imPassword: settings.imPassword ?? '',
  };
}

const RUNTIME_FIELDS = [
  'serverBaseUrl',
  'wsHost',
  'serviceSocketUrl',
  'imXmppUrl',
  'imApiUrl',
  'imAppKey',
] as const;

/** Checks a parsed `/config.json`; throws naming the first missing field. */
export function parseRuntimeConfig(value: unknown): {
  runtime: RuntimeConfig;
  settings: LocalSettings;
} {
  if (value === null || typeof value !== 'object')
    throw new Error('Runtime configuration is not an object');
  const record = value as Record<string, unknown>;
  for (const field of RUNTIME_FIELDS) {
    if (typeof record[field] !== 'string' || record[field] === '') {
      throw new Error(`Runtime configuration lacks "${field}"`);
    }
  }
  const runtime = Object.fromEntries(RUNTIME_FIELDS.map((f) => [f, record[f]])) as RuntimeConfig;
  const imPassword = typeof record.imPassword === 'string' ? record.imPassword : undefined;
  return { runtime, settings: imPassword === undefined ? {} : { imPassword } };
}

/** Fetches and checks the runtime configuration from the origin the app was served from. */
export async function loadConfig(
  http: Http,
  url: string = RUNTIME_CONFIG_PATH,
): Promise<AppConfig> {
  const res = await http.request({
    url,
    method: 'GET',
    header: {},
    data: {},
    timeout: NETWORK_TIMEOUT,
    dataType: 'json',
  });
  if (res.statusCode !== 200) {
    throw new Error(`Runtime configuration unavailable (${res.statusCode ?? 'no connection'})`);
  }
  let body = res.data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      throw new Error('Runtime configuration is not valid JSON');
    }
  }
  const { runtime, settings } = parseRuntimeConfig(body);
  return createAppConfig(runtime, settings);
}
