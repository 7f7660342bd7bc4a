/**
 * Text bubbles: emoji tokens become face pictures, everything else is shown exactly as typed.
 * Message text comes from other people, so not one character of it reaches the page as markup.
 */
import { FACE_ASSET_PREFIX, findFace } from '@miravel/protocol';

export { faceTable } from '@miravel/protocol';
export type { FaceEntry } from '@miravel/protocol';

export type EmojiSegment =
  { kind: 'text'; text: string } | { kind: 'face'; token: string; src: string };

// "[" + any run without [ ] ( ) | + "]"; the global flag scans left to right without overlap.
const TOKEN = /\[[^[\]()|]*\]/g;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (ch) => HTML_ESCAPES[ch]);
}

/** The site root is the server base URL followed by "/". */
export function siteRootOf(serverBaseUrl: string): string {
  return serverBaseUrl.replace(/\/+$/, '') + '/';
}

/** Splits a text into literal runs and known face tokens; unknown tokens stay in the text. */
export function parseEmoji(text: string, siteRoot: string): EmojiSegment[] {
  const source = typeof text === 'string' ? text : '';
  const segments: EmojiSegment[] = [];
  let pending = '';
  let last = 0;
  for (const match of source.matchAll(TOKEN)) {
    const face = findFace(match[0]);
    if (!face) continue;
    pending += source.slice(last, match.index);
    if (pending) segments.push({ kind: 'text', text: pending });
    pending = '';
    segments.push({
      kind: 'face',
      token: match[0],
      src: face.image.replace(FACE_ASSET_PREFIX, siteRoot),
    });
    last = match.index + match[0].length;
  }
  pending += source.slice(last);
  if (pending) segments.push({ kind: 'text', text: pending });
  return segments;
}

const FACE_STYLE = 'width:24px;height:24px;vertical-align:middle;display:inline-block;';
const BLOCK_STYLE = 'white-space:pre-wrap;word-break:break-all;overflow-wrap:anywhere;';

/** The rich text of a text bubble, as HTML in which only our own tags are markup. */
export function replaceEmoji(text: string, siteRoot: string): string {
  const inner = parseEmoji(text, siteRoot)
    .map((segment) =>
      segment.kind === 'text'
        ? escapeHtml(segment.text)
        : `<img src="${escapeHtml(segment.src)}" alt="${escapeHtml(segment.token)}" style="${FACE_STYLE}">`,
    )
    .join('');
  return `<div style="${BLOCK_STYLE}">${inner}</div>`;
}
