/**
 * The face (emoji) table. Tokens travel inside message text, so every phone and the server must
 * read the same table: it lives in faces.json, which the app's face panel, its emoji renderer,
 * the picture generator and the server's static route all read.
 */
import faces from './faces.json' with { type: 'json' };

export type FaceEntry = {
  /** the token in message text, brackets included, e.g. "[微笑]" */
  name: string;
  /** path of the picture in the app's assets, beginning with "/static/" */
  image: string;
  /** the emoji the picture was rendered from (also a plain-text fallback) */
  glyph: string;
};

/** Prefix of every face `image`; below the site root the pictures are served without it. */
export const FACE_ASSET_PREFIX = '/static/';

/** In the order the face panel shows them. */
export const faceTable: readonly FaceEntry[] = Object.freeze(
  faces.map((entry) => Object.freeze({ ...entry })),
);

const byToken = new Map(faceTable.map((entry) => [entry.name, entry]));

/** The entry whose token is exactly `token` (brackets included), if any. */
export function findFace(token: string): FaceEntry | undefined {
  return byToken.get(token);
}

/** Where the server serves a face picture, relative to the site root: "face/jok.gif". */
export function faceServedPath(entry: FaceEntry): string {
  return entry.image.startsWith(FACE_ASSET_PREFIX)
    ? entry.image.slice(FACE_ASSET_PREFIX.length)
    : entry.image;
}
