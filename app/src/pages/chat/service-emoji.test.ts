/*
 * Checks how a service message's content becomes a bubble: which picture file an emoji token maps
 * to, and which of the picture, desk emoji and chat face forms a text takes. Most cases go through
 * the html helper, which runs the whole bubble builder, so escaping is tested together with the
 * token lookup.
 */
import { ADMIN_EMOJI } from '@miravel/protocol';
import { describe, expect, it } from 'vitest';
import { pictureUrl, serviceBubble, serviceEmojiSrc } from './service-emoji.ts';

const ROOT = 'http://127.0.0.1:8080/';
const html = (content: string) => {
  const bubble = serviceBubble({ type: 'text', content }, ROOT);
  // A picture bubble comes back as plain words, so a case that takes the wrong branch fails with a
  // readable difference.
  return bubble.kind === 'html' ? bubble.html : `picture ${bubble.src}`;
};

describe('service emoji table', () => {
  it.each([
    { position: 0, token: '[微笑]', src: `${ROOT}static/images/emoji/100.gif` },
    // the same token again: its first position wins, so no picture 200 is ever named
    { position: 100, token: '[微笑]', src: `${ROOT}static/images/emoji/100.gif` },
    { position: 101, token: '[生病]', src: `${ROOT}static/images/emoji/201.png` },
    { position: 96, token: '[发呆]', src: `${ROOT}static/images/emoji/103.gif` },
    { position: 119, token: '[礼物]', src: `${ROOT}static/images/emoji/177.gif` },
  ])('position $position ($token) shows $src', ({ position, token, src }) => {
    // Pins the token's place in the shared list first, so a reordered list fails here and not only
    // as a wrong file name.
    expect(ADMIN_EMOJI[position]).toBe(token);
    expect(serviceEmojiSrc(token, ROOT)).toBe(src);
    expect(html(`emoji${token}`)).toContain(`<img src="${src}"`);
  });

  it('holds 120 tokens and never names picture 200', () => {
    expect(ADMIN_EMOJI).toHaveLength(120);
    const named = ADMIN_EMOJI.map((token) => serviceEmojiSrc(token, ROOT));
    expect(named.filter((src) => src?.endsWith('/200.png'))).toEqual([]);
    // Guards the check above: if no token gave a png at all, the empty result would prove nothing.
    expect(named.filter((src) => src?.endsWith('.png')).length).toBeGreaterThan(0);
  });
});

describe('service bubbles', () => {
  it.each([
    { case: 'an unknown emoji token stays text', content: 'emoji[不存在]', has: 'emoji[不存在]' },
    {
      case: 'text around tokens is shown literally',
      content: '<b>x</b>emoji[哭]',
      has: '&lt;b&gt;x&lt;/b&gt;<img',
    },
    { case: 'a blank breaks a token', content: 'emoji[微 笑]', has: 'emoji[微 笑]' },
    { case: 'the chat face tokens outside "emoji["', content: '好[微笑]', has: '/face/' },
  ])('$case', ({ content, has }) => {
    expect(html(content)).toContain(has);
    // Holds for each case, though only one carries a tag: text before, between and after tokens is
    // escaped piece by piece.
    expect(html(content)).not.toContain('<b>');
  });

  it('a text whose content is "img[" + URL + "]" is a picture of the URL in the last brackets', () => {
    expect(serviceBubble({ type: 'text', content: 'img[http://x/a.png]' }, ROOT)).toEqual({
      kind: 'img',
      src: 'http://x/a.png',
    });
    // Both brackets are searched from the end, so the earlier pair is passed over.
    expect(pictureUrl('[说明]img[http://x/b.png]')).toBe('http://x/b.png');
  });
});
