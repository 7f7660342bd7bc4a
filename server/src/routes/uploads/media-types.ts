import type { MediaKind } from '../../db/tables/core.ts';

export type MediaType = { kind: MediaKind; mime: string; ext: string };

/** Bytes enough to tell every accepted format apart (WebM names its doc type early). */
export const SNIFF_BYTES = 64;

const MB = 1024 * 1024;
export const SIZE_LIMITS: Record<MediaKind, number> = {
  image: 10 * MB,
  video: 20 * MB,
  audio: 10 * MB,
};
export const LARGEST_LIMIT = Math.max(...Object.values(SIZE_LIMITS));

export const KIND_NAMES: Record<MediaKind, string> = {
  image: '图片',
  video: '视频',
  audio: '音频',
};

const type = (kind: MediaKind, mime: string, ext: string): MediaType => ({ kind, mime, ext });
const JPEG = type('image', 'image/jpeg', 'jpg');
const PNG = type('image', 'image/png', 'png');
const GIF = type('image', 'image/gif', 'gif');
const WEBP = type('image', 'image/webp', 'webp');
const MP4 = type('video', 'video/mp4', 'mp4');
const MOV = type('video', 'video/quicktime', 'mov');
const THREE_GP = type('video', 'video/3gpp', '3gp');
// WebM may hold only sound (browser voice recordings); it is filed as video, the still says.
const WEBM = type('video', 'video/webm', 'webm');
const M4A = type('audio', 'audio/mp4', 'm4a');
const OGG = type('audio', 'audio/ogg', 'ogg');
const MP3 = type('audio', 'audio/mpeg', 'mp3');
const AAC = type('audio', 'audio/aac', 'aac');
const WAV = type('audio', 'audio/wav', 'wav');

const ascii = (head: Buffer, start: number, end: number) => head.toString('latin1', start, end);

function isoMedia(brand: string): MediaType | null {
  if (brand === 'qt  ') return MOV;
  if (['M4A ', 'M4B ', 'M4P ', 'F4A '].includes(brand)) return M4A;
  if (brand.startsWith('3g')) return THREE_GP;
  // Still pictures in an ISO box (HEIC, AVIF) are not something every phone can show.
  if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'].includes(brand)) {
    return null;
  }
  return MP4;
}

/**
 * The type a file's first bytes prove, never its name or the client's word. Anything not listed
 * (HTML, SVG, scripts, archives) is refused.
 */
export function sniffMediaType(head: Buffer): MediaType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return JPEG;
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) {
    return PNG;
  }
  const start6 = ascii(head, 0, 6);
  if (start6 === 'GIF87a' || start6 === 'GIF89a') return GIF;
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF') {
    const form = ascii(head, 8, 12);
    if (form === 'WEBP') return WEBP;
    if (form === 'WAVE') return WAV;
    return null;
  }
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') return isoMedia(ascii(head, 8, 12));
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    return head.includes(Buffer.from('webm', 'latin1')) ? WEBM : null;
  }
  if (ascii(head, 0, 4) === 'OggS') return OGG;
  if (ascii(head, 0, 3) === 'ID3') return MP3;
  if (head.length >= 2 && head[0] === 0xff) {
    // MPEG audio frame sync: layer III is MP3, layer "00" is AAC in ADTS framing.
    if ((head[1] & 0xe6) === 0xe2) return MP3;
    if ((head[1] & 0xf6) === 0xf0) return AAC;
  }
  return null;
}
