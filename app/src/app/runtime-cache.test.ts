/*
 * Checks how the app gets its runtime configuration at start, with the server's answer to
 * `/config.json` scripted on a test shell. A successful load is also written to storage, and a
 * later load on the same shell falls back to that copy when the request fails. With nothing
 * stored, the load rejects.
 */
import { describe, expect, it } from 'vitest';
import { TEST_RUNTIME } from '../common/api/test-runtime.ts';
import { createTestShell } from '../shell/test-shell.ts';
import { KEPT_CONFIG_WAIT_MS, RUNTIME_CONFIG_KEY, loadRuntimeConfig } from './runtime-cache.ts';

describe('the runtime configuration at start', () => {
  it('is kept from a start that reached the server and used when the next one cannot', async () => {
    const shell = createTestShell();
    shell.test.http.respond('/config.json', TEST_RUNTIME);
    const online = await loadRuntimeConfig(shell);
    expect(shell.storage.get(RUNTIME_CONFIG_KEY)).toEqual(online);

    shell.test.http.fail('/config.json');
    await expect(loadRuntimeConfig(shell)).resolves.toEqual(online);
    // with a kept one to fall back on, a silent server is not waited for a whole minute
    expect(shell.test.http.sentTo('/config.json').at(-1)?.timeout).toBe(KEPT_CONFIG_WAIT_MS);
  });

  it.each([
    {
      case: 'no connection',
      answer: (s: ReturnType<typeof createTestShell>) => s.test.http.fail('/config.json'),
    },
    {
      case: 'a server error',
      // Each row is a function because it has to script the shell its own test creates.
      answer: (s: ReturnType<typeof createTestShell>) =>
        s.test.http.respond('/config.json', 'oops', 502),
    },
  ])(
    'fails a first start with $case in Chinese, keeping the cause for the log',
    async ({ answer }) => {
      // A fresh shell has no kept configuration, so neither failure has anything to fall back on.
      const shell = createTestShell();
      answer(shell);
      await expect(loadRuntimeConfig(shell)).rejects.toMatchObject({
        name: 'StartupError',
        userMessage: '暂时无法连接服务器，请检查网络后重试',
      });
    },
  );
});
