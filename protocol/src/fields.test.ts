/*
 * Builds one sample body and checks it both as serialised JSON Schema and as a validator for good
 * and bad input.
 */
import { describe, expect, it } from 'vitest';
import { field, fields } from './fields.ts';
import { matches, mismatch } from './schema.ts';

const Body = fields(
  {
    id: field.id('用户ID'),
    nickname: field.text('备注名', { max: 10 }),
    mute: field.int('免打扰设置', { oneOf: [1, 2] }),
  },
  ['id'],
);

describe('request bodies', () => {
  it('are JSON Schema with the Chinese field names the error handler reads', () => {
    // After the JSON round trip, an optional field shows only by its absence from `required`.
    expect(JSON.parse(JSON.stringify(Body))).toEqual({
      type: 'object',
      description: '请求参数',
      required: ['id'],
      properties: {
        id: {
          type: 'integer',
          description: '用户ID',
          minimum: 1,
          maximum: Number.MAX_SAFE_INTEGER,
        },
        nickname: { type: 'string', description: '备注名', minLength: 0, maxLength: 10 },
        // with `type`, Fastify turns a form's "1" into 1 before comparing
        mute: { type: 'integer', description: '免打扰设置', enum: [1, 2] },
      },
    });
  });

  // The failing rows each break one rule: missing id, id below 1, mute outside 1 and 2, and an
  // 11-character nickname where 10 is the limit.
  it.each([
    { body: { id: 3 }, ok: true },
    { body: { id: 3, nickname: '小明', mute: 2 }, ok: true },
    { body: { nickname: '小明' }, ok: false },
    { body: { id: 0 }, ok: false },
    { body: { id: 3, mute: 3 }, ok: false },
    { body: { id: 3, nickname: '一二三四五六七八九十一' }, ok: false },
  ])('$body matches: $ok', ({ body, ok }) => {
    expect(matches(Body, body)).toBe(ok);
    // `mismatch` must agree with `matches`, giving undefined exactly when the body fits.
    expect(mismatch(Body, body) === undefined).toBe(ok);
  });
});
