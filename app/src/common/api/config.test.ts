/*
 * Checks how the server's runtime configuration becomes the app's configuration. The first group
 * calls `createAppConfig` directly and also pins the fixed parts: the endpoint table, the IM
 * settings and the app identity. The second group serves `/config.json` from a test shell, so that
 * fetching, JSON parsing and field checks run together in `loadConfig`.
 */
import { describe, expect, it } from 'vitest';
import { TEST_RUNTIME } from './test-runtime.ts';
import { createTestShell } from '../../shell/test-shell.ts';
import {
  APP_IDENTITY,
  apiUrls,
  createAppConfig,
  loadConfig,
  PAGE_SIZE,
  parseRuntimeConfig,
} from './config.ts';

describe('configuration built from the runtime configuration', () => {
  it('derives the addresses by plain concatenation', () => {
    const config = createAppConfig(TEST_RUNTIME);
    expect(config.API_BASE_URL).toBe('http://127.0.0.1:8080/api');
    expect(config.UPLOAD_IMAGE_URL).toBe('http://127.0.0.1:8080/api/v1/5d5fa8984f0c2');
    expect(config.WS_HOST).toBe('ws://127.0.0.1:8288');
    expect(config.SERVICE_SOCKET_URL).toBe('ws://127.0.0.1:32321');
    expect(config.PAGE_SIZE).toBe(15);
    expect(PAGE_SIZE).toBe(15);
  });

  it('joins the base and any endpoint with exactly one slash, even from a base with a trailing one', () => {
    const config = createAppConfig({ ...TEST_RUNTIME, serverBaseUrl: 'https://example.test/' });
    expect(config.API_BASE_URL).not.toMatch(/\/$/);
    for (const path of Object.values(apiUrls)) {
      expect(config.API_BASE_URL + path).toMatch(
        /^https:\/\/example\.test\/api\/v1\/[0-9a-f]{13}$/,
      );
    }
    expect(config.API_BASE_URL + apiUrls.chat_list).toBe(
      'https://example.test/api/v1/6002a3f9a3270',
    );
  });

  // The app's 57 endpoints and our own logout.
  it('holds 58 endpoints, each "/v1/" and 13 lowercase hex digits', () => {
    const paths = Object.values(apiUrls);
    expect(paths).toHaveLength(58);
    for (const path of paths) expect(path).toMatch(/^\/v1\/[0-9a-f]{13}$/);
    // Two names sharing one path would pass the pattern check above, yet send one call to the
    // other's endpoint; the set shrinks below 58 in that case.
    expect(new Set(paths).size).toBe(58);
  });

  it('hands the IM client its settings, with the hosts and key from configuration', () => {
    // The whole record is compared, so an extra setting fails as surely as a changed one. Only the
    // two hosts and the key may vary with the deployment.
    expect(createAppConfig(TEST_RUNTIME).im).toEqual({
      xmppURL: TEST_RUNTIME.imXmppUrl,
      apiURL: TEST_RUNTIME.imApiUrl,
      appkey: TEST_RUNTIME.imAppKey,
      https: false,
      isMultiLoginSessions: false,
      isWindowSDK: false,
      isSandBox: false,
      isDebug: false,
      autoReconnectNumMax: 15,
      autoReconnectInterval: 2,
      isWebRTC: false,
      isAutoLogin: true,
    });
  });

  it('keeps the IM password a setting, empty unless one is configured', () => {
    expect(createAppConfig(TEST_RUNTIME).imPassword).toBe('');
    expect(createAppConfig(TEST_RUNTIME, { imPassword: 'p' }).imPassword).toBe('p');
  });

  it('states the app identity', () => {
    expect(APP_IDENTITY).toMatchObject({
      name: 'Miravel',
      versionName: '1.0.0',
      versionCode: '100',
      entryPage: 'pages/message/index',
      window: { navigationBarTitleText: 'Miravel', navigationBarTextStyle: 'black' },
    });
    // Comparing the list of values also fixes their number: a fifth timeout, or one that no longer
    // follows `NETWORK_TIMEOUT`, fails here.
    expect(Object.values(APP_IDENTITY.networkTimeout)).toEqual([60000, 60000, 60000, 60000]);
  });
});

describe('reading /config.json', () => {
  it('loads and checks the served configuration', async () => {
    const shell = createTestShell();
    // The password sits beside the required fields in the same file, but it is optional and
    // reaches `createAppConfig` separately, as a local setting.
    shell.test.http.respond('/config.json', { ...TEST_RUNTIME, imPassword: 'shared' });
    const config = await loadConfig(shell.http);
    expect(shell.test.http.requests[0]).toMatchObject({ url: '/config.json', method: 'GET' });
    expect(config.API_BASE_URL).toBe('http://127.0.0.1:8080/api');
    expect(config.imPassword).toBe('shared');
  });

  // The rows stop at different steps. Text is run through `JSON.parse` first, so 'nonsense' fails
  // there and not as a non-object. A null body skips parsing and needs its own check, since
  // `typeof null` is "object". For fields, undefined and empty text count alike as missing, and
  // the error names the field.
  it.each([
    { name: 'a missing field', body: { ...TEST_RUNTIME, wsHost: undefined }, error: /"wsHost"/ },
    { name: 'an empty field', body: { ...TEST_RUNTIME, imAppKey: '' }, error: /"imAppKey"/ },
    { name: 'no object', body: 'nonsense', error: /not valid JSON/ },
    { name: 'null', body: null, error: /not an object/ },
  ])('refuses $name', async ({ body, error }) => {
    const shell = createTestShell();
    shell.test.http.respond('/config.json', body);
    await expect(loadConfig(shell.http)).rejects.toThrow(error);
  });

  it('reports a server that cannot be reached', async () => {
    const shell = createTestShell();
    shell.test.http.fail('/config.json');
    // `loadConfig` puts "no connection" where the status code would stand when a response has
    // none.
    await expect(loadConfig(shell.http)).rejects.toThrow(/no connection/);
  });

  it('ignores a non-text IM password', () => {
    // A wrong type in the optional password is dropped instead of refused, unlike in the required
    // fields, so a number there does not keep the app from starting.
    expect(parseRuntimeConfig({ ...TEST_RUNTIME, imPassword: 5 }).settings).toEqual({});
  });
});
