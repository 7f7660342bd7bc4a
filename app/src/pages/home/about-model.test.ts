/*
 * Checks the about screen's model against a fake server and a fake phone. Each test queues one
 * systemsRegard answer, awaits load and then taps call, so the recorded phone calls show whether a
 * number got through.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { setupScreen } from '../addressList/test-helpers.ts';
import { createAboutModel } from './about-model.ts';

async function setup() {
  const s = await setupScreen();
  return { ...s, model: createAboutModel({ api: s.ctx.http, shell: s.shell }) };
}

describe('about', () => {
  it('shows the version and calls the service phone', async () => {
    const s = await setup();
    s.reply(apiUrls.systemsRegard, 1, { version: '1.2.0', regard_phone: '400-123-4567' });
    await s.model.load();
    expect(s.model.state.showData).toEqual({ version: '1.2.0', regard_phone: '400-123-4567' });
    s.model.call();
    expect(s.t.media.phoneCalls).toEqual(['400-123-4567']);
    expect(s.model.rights).toMatch(/^Copyright © \d{4} Miravel/);
  });

  // With the empty phone the record is valid, so its version is stored and only call() holds back.
  // The refusal fails on its code and the broken record on version 3 being a number, so both keep
  // the initial empty strings.
  it.each([
    {
      case: 'an empty phone',
      code: 1,
      data: { version: '1.2.0', regard_phone: '' },
      version: '1.2.0',
    },
    { case: 'a refusal', code: 0, data: null, version: '' },
    { case: 'a broken record', code: 1, data: { version: 3 }, version: '' },
  ])('offers nothing to call on $case', async ({ code, data, version }) => {
    const s = await setup();
    s.reply(apiUrls.systemsRegard, code, data);
    await s.model.load();
    s.model.call();
    expect([s.model.state.showData.version, s.t.media.phoneCalls]).toEqual([version, []]);
  });
});
