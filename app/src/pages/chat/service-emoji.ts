/**
 * Bubbles of the service chat: a picture for "img[…]", the desk's "emoji[…]" tokens as its own
 * pictures, otherwise the chat's face tokens. As in the chat, not one character of the message
 * reaches the page as markup.
 */
import { ADMIN_EMOJI_DIR, adminEmojiFile } from '@miravel/protocol';
import { escapeHtml, replaceEmoji } from '../../comps/chat/emoji.ts';

export type ServiceBubble = { kind: 'img'; src: string } | { kind: 'html'; html: string };

const PICTURE_HEIGHT = 150;
// "emoji[" + one or more characters other than blanks and brackets + "]", shortest match
const EMOJI_TOKEN = /emoji(\[[^\s[\]]+?\])/g;
const EMOJI_STYLE = 'width:24px;height:24px;vertical-align:middle;display:inline-block;';
const BLOCK_STYLE = 'white-space:pre-wrap;word-break:break-all;overflow-wrap:anywhere;';

/** The URL inside the last pair of square brackets, as a picture message carries it. */
export function pictureUrl(content: string): string {
  const open = content.lastIndexOf('[');
  const close = content.lastIndexOf(']');
  return open >= 0 && close > open ? content.slice(open + 1, close) : '';
}

/** The picture of a desk emoji token (brackets included), or null when the list lacks it. */
export function serviceEmojiSrc(token: string, siteRoot: string): string | null {
  const file = adminEmojiFile(token);
  return file === null ? null : siteRoot + ADMIN_EMOJI_DIR + file;
}

/** Whether a message is shown as a picture: a text that carries "img[" is one for good. */
export function isPicture(message: { type: string; content: string }): boolean {
  return message.type === 'img' || String(message.content).includes('img[');
}

/** How a message's bubble shows. */
export function serviceBubble(
  message: { type: string; content: string },
  siteRoot: string,
): ServiceBubble {
  const content = typeof message.content === 'string' ? message.content : '';
  if (content.includes('img[')) return { kind: 'img', src: pictureUrl(content) };
  if (content.includes('emoji[')) {
    let html = '';
    let last = 0;
    for (const match of content.matchAll(EMOJI_TOKEN)) {
      const src = serviceEmojiSrc(match[1], siteRoot);
      if (src === null) continue;
      html += escapeHtml(content.slice(last, match.index));
      html += `<img src="${escapeHtml(src)}" alt="${escapeHtml(match[1])}" style="${EMOJI_STYLE}">`;
      last = match.index + match[0].length;
    }
    html += escapeHtml(content.slice(last));
    return { kind: 'html', html: `<div style="${BLOCK_STYLE}">${html}</div>` };
  }
  return { kind: 'html', html: replaceEmoji(content, siteRoot) };
}

export { PICTURE_HEIGHT };
