/*
 * Checks that chat text becomes HTML in which the wrapper block and the face pictures are the only
 * markup, while everything else shows exactly as typed. Most cases render with replaceEmoji and
 * pass the result through read, which recovers tags, visible text and picture sources, so they
 * compare what a reader would see and not escaped strings. expectOnlyOwnTags guards the markup
 * side, and the last block calls the smaller helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, parseEmoji, replaceEmoji, siteRootOf } from './emoji.ts';

const root = 'http://127.0.0.1:8080/';
const face = (file: string) => `${root}face/${file}.gif`;

/** Reads the renderer's HTML back: the tags it contains and the text a browser would show. */
function read(html: string) {
  const tags = html.match(/<[^>]*>/g) ?? [];
  // The order matters: pictures become a NUL mark before other tags go, so a face keeps its place
  // in the text, and entities are decoded last, so a decoded "<" is not stripped as a tag.
  // Decoding in one pass turns "&amp;lt;" into "&lt;" and not into "<".
  const text = html
    .replace(/<img [^>]*alt="([^"]*)"[^>]*>/g, '\u0000')
    .replace(/<[^>]*>/g, '')
    .replace(
      /&(lt|gt|quot|#39|#96|amp);/g,
      (_, e: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", '#96': '`', amp: '&' })[e]!,
    );
  // A tag that isn't a picture of exactly this form gives an empty array, which flatMap drops.
  const images = tags.flatMap(
    (tag) => /^<img src="([^"]*)" alt="[^"]*" style="[^"]*">$/.exec(tag)?.[1] ?? [],
  );
  return { tags, text, images };
}

/** Every tag must be one the renderer itself writes; nothing else may reach the page. */
function expectOnlyOwnTags(html: string) {
  for (const tag of read(html).tags) {
    expect(tag).toMatch(
      /^(<div style="[^"<>]*">|<\/div>|<img src="[^"<>]*" alt="[^"<>]*" style="[^"<>]*">)$/,
    );
  }
  expect(html.startsWith('<div style="')).toBe(true);
  expect(html.endsWith('</div>')).toBe(true);
}

describe('replaceEmoji', () => {
  it('turns a lone known token into one picture under the site root', () => {
    const html = replaceEmoji('[OK]', root);
    expectOnlyOwnTags(html);
    expect(read(html)).toMatchObject({ images: [face('jok')], text: '\u0000' });
  });

  it.each([
    { name: 'script tag', text: '<script>alert(1)</script>' },
    { name: 'image with onerror', text: '<img src=x onerror="alert(1)">' },
    { name: 'attribute-breaking quotes', text: `" onmouseover="alert(1)' x='` },
    { name: 'markup inside a bracket run', text: '[<b>bold</b>]' },
    { name: 'entity text', text: '&lt;script&gt; &amp; &#39;' },
    { name: 'backticks and slashes', text: '`${x}` </div><div>' },
  ])('shows $name exactly as typed', ({ text }) => {
    const html = replaceEmoji(text, root);
    expectOnlyOwnTags(html);
    // the wrapping block is the only markup
    expect(read(html)).toMatchObject({ text, images: [] });
    expect(read(html).tags).toHaveLength(2);
  });

  it('keeps markup around faces escaped and the faces intact', () => {
    const html = replaceEmoji('<b>[微笑]</b>"[OK]', root);
    expectOnlyOwnTags(html);
    expect(read(html)).toMatchObject({
      images: [face('jweixiao'), face('jok')],
      text: '<b>\u0000</b>"\u0000',
    });
  });

  it.each([
    { text: '[]', why: 'an empty token is not in the table' },
    { text: '[不存在]', why: 'an unknown word' },
    { text: '[OK(1)]', why: 'a parenthesis breaks the token' },
    { text: '[O|K]', why: 'a bar breaks the token' },
    { text: '[ok]', why: 'tokens match exactly' },
  ])('leaves $text as text: $why', ({ text }) => {
    expect(read(replaceEmoji(text, root))).toMatchObject({ images: [], text });
  });

  it('renders adjacent and nested-looking tokens left to right without overlap', () => {
    expect(read(replaceEmoji('[OK][OK][微笑]', root)).images).toEqual([
      face('jok'),
      face('jok'),
      face('jweixiao'),
    ]);
    // A token can't contain a bracket, so no match starts at the outer "[": the face is found at
    // index 1 and the outer pair stays text.
    expect(read(replaceEmoji('[[OK]]', root))).toMatchObject({
      images: [face('jok')],
      text: '[\u0000]',
    });
    expect(read(replaceEmoji('[不存在][OK]', root))).toMatchObject({
      images: [face('jok')],
      text: '[不存在]\u0000',
    });
  });

  it('escapes a hostile site root as well', () => {
    // The root is put into the picture path before that path is escaped, so its quotes end up as
    // &quot; and can't close the src attribute.
    const html = replaceEmoji('[OK]', 'http://x/"onerror="alert(1)/');
    expectOnlyOwnTags(html);
    expect(html).not.toContain('"onerror');
  });

  it('renders a missing text as an empty block', () => {
    // parseEmoji treats a value that isn't a string as '', which yields no segments and leaves
    // just the wrapper.
    expect(read(replaceEmoji(undefined as unknown as string, root))).toMatchObject({
      text: '',
      images: [],
    });
  });
});

describe('emoji helpers', () => {
  it('splits text into literal runs and faces', () => {
    // "[x]" looks like a token but has no face. The search position stays at 5, just after "[OK]",
    // so "b[x]" comes out as one run.
    expect(parseEmoji('a[OK]b[x]', root)).toEqual([
      { kind: 'text', text: 'a' },
      { kind: 'face', token: '[OK]', src: face('jok') },
      { kind: 'text', text: 'b[x]' },
    ]);
  });

  it('builds the site root from the server base URL', () => {
    expect(siteRootOf('http://host:8080')).toBe('http://host:8080/');
    expect(siteRootOf('http://host:8080//')).toBe('http://host:8080/');
  });

  it('escapes every character that could open markup or leave an attribute', () => {
    expect(escapeHtml(`<>&"'\``)).toBe('&lt;&gt;&amp;&quot;&#39;&#96;');
  });
});
