/*
 * Checks that a server with no bus configured starts and answers without the NATS package being
 * loaded.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../../test/helper.ts';

describe('a server without MIRAVEL_BUS_URL', () => {
  it('never loads the NATS client', async () => {
    const t = await buildTestApp();
    try {
      expect((await t.api('myXieyi')).code).toBe(1);
      expect(t.app.config.busUrl).toBeNull();
    } finally {
      await t.close();
    }
    // The require cache is keyed by file path; the pattern accepts both path separators.
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    expect(loaded.filter((file) => /[\\/]node_modules[\\/]nats[\\/]/.test(file))).toEqual([]);
  });
});
