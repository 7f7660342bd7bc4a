import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sniffMediaType, SNIFF_BYTES, type MediaType } from './media-types.ts';

export type RefusalReason = 'empty' | 'type' | 'size';

export class UploadRefused extends Error {
  constructor(
    readonly reason: RefusalReason,
    readonly mediaType: MediaType | null = null,
  ) {
    super(`upload refused: ${reason}`);
  }
}

/** The form parser's own ceiling was hit (it reports that after the cut file was read). */
export function isFileTooLarge(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

/**
 * A multipart body that cannot be read: cut short, without its boundary, or dropped by the
 * client. Its parser reports these as plain errors, told apart only by their text; they are the
 * client's fault, and are answered and logged as such.
 */
export function isBrokenMultipart(error: unknown): boolean {
  if (!(error instanceof Error) || 'syscall' in error) return false;
  const status = (error as { statusCode?: number }).statusCode;
  if (status !== undefined) return status >= 400 && status < 500;
  return /unexpected end of multipart data|boundary not found|malformed part header|aborted/i.test(
    error.message,
  );
}

export type ReceivedFile = { path: string; size: number; type: MediaType };

/** How many bytes a file of this type may have, or null when the type is not wanted here. */
export type LimitFor = (type: MediaType) => number | null;

/**
 * Streams an upload to `path`, deciding its type from the first bytes and stopping at the
 * type's size limit. A refused file is drained (so the rest of the form still arrives), its
 * partial copy removed, and UploadRefused thrown.
 */
export async function receiveFile(
  source: Readable & { truncated?: boolean },
  path: string,
  limitFor: LimitFor,
): Promise<ReceivedFile> {
  let head = Buffer.alloc(0);
  let limit = Infinity;
  let size = 0;
  // Held in an object: the stream callbacks below change them.
  const state: { type: MediaType | null; refusal: UploadRefused | null } = {
    type: null,
    refusal: null,
  };

  const decide = () => {
    const type = sniffMediaType(head);
    const allowed = type ? limitFor(type) : null;
    state.type = type;
    if (allowed === null) state.refusal = new UploadRefused('type', type);
    else limit = allowed;
  };

  const gate = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (state.refusal) return done();
      size += chunk.length;
      if (!state.type) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES)]).subarray(0, SNIFF_BYTES);
        if (head.length >= SNIFF_BYTES) decide();
      }
      if (!state.refusal && size > limit) state.refusal = new UploadRefused('size', state.type);
      done(null, state.refusal ? undefined : chunk);
    },
    flush(done) {
      if (!state.refusal && size === 0) state.refusal = new UploadRefused('empty');
      if (!state.refusal && !state.type) decide();
      if (!state.refusal && size > limit) state.refusal = new UploadRefused('size', state.type);
      done();
    },
  });

  try {
    await pipeline(source, gate, createWriteStream(path, { flags: 'wx' }));
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  }
  // The form parser cuts a file off at its own ceiling; a cut file is too large by definition.
  if (!state.refusal && source.truncated) state.refusal = new UploadRefused('size', state.type);
  if (state.refusal || !state.type) {
    await rm(path, { force: true });
    throw state.refusal ?? new UploadRefused('type');
  }
  return { path, size, type: state.type };
}
