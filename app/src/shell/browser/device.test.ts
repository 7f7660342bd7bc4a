/*
 * Table tests for helpers of the browser shell that take the user agent, touch count, connection,
 * hash, format check or area table as arguments, so no real device is needed. The tables pin the
 * fallbacks beside the normal cases: what cannot be told becomes 'unknown', undefined or a coarser
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { urlFromHash } from './history.ts';
import { recordingType } from './recorder.ts';
import { areaList } from '@vant/area-data';
import { areaCodeOf } from './region-picker.ts';
import { modelOf, networkTypeOf, platformOf } from './system.ts';

const PIXEL =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
/**
 * Here the letter K stands where PIXEL names its model, and modelOf hands it over unchanged.
 */
const ANDROID_REDUCED =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15';
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/120 Safari/537.36';

describe('device facts from the user agent', () => {
  // The Mac user agent appears twice because it does not settle the platform alone: an iPad's
  // Safari can send it too, so touch points make it ios and none make it devtools.
  it.each([
    { ua: PIXEL, touch: 5, platform: 'android', model: 'Pixel 7' },
    { ua: ANDROID_REDUCED, touch: 5, platform: 'android', model: 'K' },
    { ua: IPHONE, touch: 5, platform: 'ios', model: 'iPhone' },
    { ua: MAC, touch: 5, platform: 'ios', model: 'Mac' },
    { ua: MAC, touch: 0, platform: 'devtools', model: 'Mac' },
    { ua: LINUX, touch: 0, platform: 'devtools', model: 'PC' },
  ])('$platform $model', ({ ua, touch, platform, model }) => {
    expect(platformOf(ua, touch)).toBe(platform);
    expect(modelOf(ua)).toBe(model);
  });
});

describe('network type', () => {
  // Being offline wins over the connection's type. effectiveType counts for a cellular link, with
  // slow-2g folded into 2g; without a type it is ignored.
  it.each([
    { online: false, conn: { type: 'wifi' }, type: 'none' },
    { online: true, conn: { type: 'wifi' }, type: 'wifi' },
    { online: true, conn: { type: 'cellular', effectiveType: '4g' }, type: '4g' },
    { online: true, conn: { type: 'cellular', effectiveType: 'slow-2g' }, type: '2g' },
    { online: true, conn: { effectiveType: '4g' }, type: 'unknown' },
    { online: true, conn: undefined, type: 'unknown' },
  ])('online $online with $conn is $type', ({ online, conn, type }) => {
    expect(networkTypeOf(online, conn)).toBe(type);
  });
});

describe('address bar', () => {
  // The slash after # is optional, and a hash without a page gives undefined, not an empty
  // address.
  it.each([
    { hash: '#/pages/chat/chat?id=1&title=%E5%B0%8F', url: 'pages/chat/chat?id=1&title=%E5%B0%8F' },
    { hash: '#pages/home/index', url: 'pages/home/index' },
    { hash: '#/', url: undefined },
    { hash: '', url: undefined },
  ])('$hash restores $url', ({ hash, url }) => {
    expect(urlFromHash(hash)).toBe(url);
  });
});

describe('recording format', () => {
  // mp4 wins even when webm is supported too; with neither, the extension still falls back to
  // webm.
  it.each([
    { supported: ['audio/mp4', 'audio/webm;codecs=opus'], mimeType: 'audio/mp4', extension: 'm4a' },
    {
      supported: ['audio/webm;codecs=opus'],
      mimeType: 'audio/webm;codecs=opus',
      extension: 'webm',
    },
    { supported: [] as string[], mimeType: undefined, extension: 'webm' },
  ])('prefers mp4: $supported → $mimeType', ({ supported, mimeType, extension }) => {
    expect(recordingType((t) => supported.includes(t))).toEqual(
      mimeType ? { mimeType, extension } : { extension },
    );
  });
});

describe('region codes', () => {
  // An unknown district falls back to the code of its city, 440300; an unknown province or an
  // empty list has no code.
  it.each([
    { names: ['北京市', '北京市', '朝阳区'], code: '110105' },
    { names: ['广东省', '深圳市', '南山区'], code: '440305' },
    { names: ['广东省', '深圳市', '不存在区'], code: '440300' },
    { names: ['火星'], code: undefined },
    { names: [], code: undefined },
  ])('$names → $code', ({ names, code }) => {
    expect(areaCodeOf(names, areaList)).toBe(code);
  });
});
