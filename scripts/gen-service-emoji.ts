/**
 * Draws the service-desk emoji pictures (app/public/static/images/emoji/100.gif … 219.png): one
 * round badge per token of the desk's list, carrying the token's word. Needs ImageMagick and the
 * Noto CJK fonts (scripts/system-deps.sh); the pictures are committed, so a checkout has them.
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

mkdirSync(OUT, { recursive: true });
const files = adminEmojiFiles();
files.forEach(({ token, file }, index) => {
  // neighbours get clearly different colours: golden-angle steps round the hue circle
  const hue = Math.round((index * 137.508) % 360);
  const word = token.slice(1, -1);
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
    join(OUT, file),
  ]);
});
process.stdout.write(`${files.length} pictures in ${OUT}\n`);
