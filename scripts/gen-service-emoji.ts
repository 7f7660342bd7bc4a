/**
 * Draws the service-desk emoji pictures (app/public/static/images/emoji/100.gif … 219.png): the
 * colour emoji that reads as each token of the desk's list, or a round badge with the token's word
 * where none does. Needs ImageMagick with its Pango coder (Debian's libmagickcore-6.q16-6-extra),
 * Noto Color Emoji and the Noto CJK fonts; the pictures are committed, so a checkout has them.
 *
 *   node --import tsx scripts/gen-service-emoji.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ADMIN_EMOJI_DIR, adminEmojiFiles } from '../protocol/src/desk.ts';

const CONVERT = '/usr/bin/convert';
const SIZE = 72;
const FONT = 'Noto-Sans-CJK-SC-Bold';
const OUT = join(import.meta.dirname, '..', 'app', 'public', ADMIN_EMOJI_DIR);

/** The emoji that reads as each token; a token missing here is drawn as a badge. */
const EMOJI: Record<string, string> = {
  微笑: '🙂',
  伤心: '😢',
  美女: '👩',
  发呆: '😶',
  墨镜: '😎',
  哭: '😭',
  羞: '😊',
  哑: '🤐',
  睡: '😴',
  囧: '😖',
  怒: '😠',
  调皮: '😜',
  笑: '😄',
  惊讶: '😲',
  难过: '😞',
  酷: '🆒',
  汗: '😓',
  抓狂: '😫',
  吐: '🤮',
  快乐: '😆',
  奇: '🧐',
  傲: '😤',
  饿: '🤤',
  累: '😩',
  吓: '😨',
  高兴: '😁',
  闲: '🥱',
  努力: '✊',
  骂: '🤬',
  疑问: '❓',
  秘密: '🤫',
  乱: '😵',
  疯: '🤪',
  哀: '😔',
  鬼: '👻',
  打击: '🤕',
  bye: '👋',
  抠: '👃',
  鼓掌: '👏',
  糟糕: '😬',
  恶搞: '😈',
  什么: '😯',
  看: '👀',
  坏: '👿',
  亲: '😘',
  可怜: '🥺',
  刀: '🔪',
  水果: '🍉',
  酒: '🍺',
  篮球: '🏀',
  乒乓: '🏓',
  咖啡: '☕',
  美食: '🍚',
  动物: '🐼',
  鲜花: '🌹',
  枯: '🥀',
  唇: '💋',
  爱: '❤️',
  分手: '💔',
  生日: '🎂',
  电: '⚡',
  炸弹: '💣',
  刀子: '🗡️',
  足球: '⚽',
  瓢虫: '🐞',
  翔: '💩',
  月亮: '🌙',
  太阳: '☀️',
  礼物: '🎁',
  抱抱: '🤗',
  拇指: '👍',
  贬低: '👎',
  握手: '🤝',
  剪刀手: '✌️',
  抱拳: '🤜',
  勾引: '🫴',
  拳头: '👊',
  小拇指: '🤙',
  拇指八: '🤘',
  食指: '☝️',
  ok: '👌',
  情侣: '💑',
  爱心: '💗',
  蹦哒: '🤸',
  颤抖: '🥶',
  怄气: '😒',
  跳舞: '💃',
  背着: '🚶',
  伸手: '🤲',
  耍帅: '😏',
  生病: '🤒',
  哭泣: '🥲',
  吐舌: '😛',
  迷糊: '🥴',
  瞪眼: '😳',
  恐怖: '😱',
  忧愁: '😟',
  眨眉: '😉',
  闭眼: '😌',
  鄙视: '🙄',
  阴暗: '🌚',
  小鬼: '👹',
  拜佛: '🙏',
  力量: '💪',
  金钱: '💰',
  蛋糕: '🍰',
  彩带: '🎉',
};

function drawEmoji(emoji: string, out: string): void {
  execFileSync(CONVERT, [
    '-background',
    'none',
    '-size',
    `${SIZE}x${SIZE}`,
    '-gravity',
    'center',
    `pango:<span font="Noto Color Emoji" size="${SIZE * 500}">${emoji}</span>`,
    '-trim',
    '-resize',
    `${SIZE - 8}x${SIZE - 8}`,
    '-gravity',
    'center',
    '-extent',
    `${SIZE}x${SIZE}`,
    '-strip',
    out,
  ]);
}

function drawBadge(word: string, index: number, out: string): void {
  // neighbours get clearly different colours: golden-angle steps round the hue circle
  const hue = Math.round((index * 137.508) % 360);
  const label = Array.from(word).slice(0, 2).join('');
  const c = SIZE / 2;
  execFileSync(CONVERT, [
    '-size',
    `${SIZE}x${SIZE}`,
    'xc:none',
    '-fill',
    `hsl(${hue},70%,52%)`,
    '-draw',
    `circle ${c},${c} ${c},2`,
    '(',
    '-background',
    'none',
    '-fill',
    'white',
    '-font',
    FONT,
    '-size',
    `${SIZE - 14}x${SIZE - 26}`,
    '-gravity',
    'center',
    `label:${label}`,
    ')',
    '-gravity',
    'center',
    '-composite',
    '-strip',
    out,
  ]);
}

mkdirSync(OUT, { recursive: true });
const files = adminEmojiFiles();
files.forEach(({ token, file }, index) => {
  const word = token.slice(1, -1);
  const emoji = EMOJI[word];
  if (emoji) drawEmoji(emoji, join(OUT, file));
  else drawBadge(word, index, join(OUT, file));
});
process.stdout.write(`${files.length} pictures in ${OUT}\n`);
