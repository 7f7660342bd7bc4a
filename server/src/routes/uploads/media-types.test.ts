/*
 * Checks that `sniffMediaType` tells a type from a file's first bytes and answers null for content
 * it does not accept. The samples are mostly bare headers, just long enough to reach the branch
 * under test.
 */
import { describe, expect, it } from 'vitest';
import {
  GIF_1PX,
  HTML_PAGE,
  isoMedia,
  JPEG_HEAD,
  PNG_1PX,
  SVG_IMAGE,
} from '../../../test/media-fixtures.ts';
import { sniffMediaType } from './media-types.ts';

/**
 * The four zero bytes fill the size field, which the sniffer skips, and put the form name at
 * offset 8.
 */
const riff = (form: string) =>
  Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from(form)]);
/**
 * Written as latin1 so that each escape stays one byte; UTF-8 would turn `\x82` into two.
 */
const ebml = (docType: string) =>
  Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.from(`\x42\x82\x84${docType}`, 'latin1')]);

describe('type by content', () => {
  // The second byte tells the last two apart: 0xfb & 0xe6 is 0xe2, so MP3, while 0xf1 & 0xe6 is
  // 0xe0 and falls through to the AAC test, where 0xf1 & 0xf6 is 0xf0.
  it.each([
    { name: 'JPEG', head: JPEG_HEAD, mime: 'image/jpeg' },
    { name: 'PNG', head: PNG_1PX, mime: 'image/png' },
    { name: 'GIF', head: GIF_1PX, mime: 'image/gif' },
    { name: 'WebP', head: riff('WEBP'), mime: 'image/webp' },
    { name: 'WAV', head: riff('WAVE'), mime: 'audio/wav' },
    { name: 'MP4', head: isoMedia('isom'), mime: 'video/mp4' },
    { name: 'MOV', head: isoMedia('qt  '), mime: 'video/quicktime' },
    { name: 'M4A', head: isoMedia('M4A '), mime: 'audio/mp4' },
    { name: 'WebM', head: ebml('webm'), mime: 'video/webm' },
    { name: 'Ogg', head: Buffer.from('OggS\0\x02'), mime: 'audio/ogg' },
    { name: 'MP3 with a tag', head: Buffer.from('ID3\x04\0'), mime: 'audio/mpeg' },
    { name: 'MP3 frame', head: Buffer.from('fffb9064', 'hex'), mime: 'audio/mpeg' },
    { name: 'AAC in ADTS', head: Buffer.from('fff15080', 'hex'), mime: 'audio/aac' },
  ])('knows $name', ({ head, mime }) => {
    expect(sniffMediaType(head)?.mime).toBe(mime);
  });

  // HEIC, Matroska and AVI open like accepted formats, so only the name further inside can refuse
  // them.
  it.each([
    { name: 'HTML', head: HTML_PAGE },
    { name: 'SVG', head: SVG_IMAGE },
    { name: 'HEIC', head: isoMedia('heic') },
    { name: 'Matroska that is not WebM', head: ebml('matroska') },
    { name: 'an AVI (RIFF but not a form we take)', head: riff('AVI ') },
    { name: 'a ZIP', head: Buffer.from('PK\x03\x04') },
    { name: 'nothing', head: Buffer.alloc(0) },
  ])('refuses $name', ({ head }) => {
    expect(sniffMediaType(head)).toBeNull();
  });
});
