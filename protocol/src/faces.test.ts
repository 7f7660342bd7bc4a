/*
 * Holds the face table to the GIF files in the app's static folder, read from disk, so a picture
 * without an entry, or an entry without a picture, fails here.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { faceServedPath, faceTable, findFace } from './faces.ts';

const faceDir = fileURLToPath(new URL('../../app/public/static/face/', import.meta.url));

describe('face table', () => {
  it('has one entry per picture file, each a bracket token', () => {
    const files = readdirSync(faceDir).filter((name) => name.endsWith('.gif'));
    expect(files).toHaveLength(60);
    // Both sides are sorted because the table keeps panel order, which need not match the
    // directory listing.
    expect(faceTable.map((entry) => entry.image).sort()).toEqual(
      files.map((f) => `/static/face/${f}`).sort(),
    );
    // Inside the outer brackets no further bracket, parenthesis or "|" may appear: "[OK]" passes,
    // "[a|b]" does not.
    for (const { name } of faceTable) expect(name).toMatch(/^\[[^[\]()|]+\]$/);
    expect(new Set(faceTable.map((entry) => entry.name)).size).toBe(60);
  });

  it('points at real GIF pictures', () => {
    for (const entry of faceTable) {
      const head = readFileSync(faceDir + entry.image.slice('/static/face/'.length)).subarray(0, 6);
      expect(head.toString('latin1'), entry.image).toMatch(/^GIF8[79]a$/);
    }
  });

  it('finds entries by the whole token only', () => {
    expect(findFace('[微笑]')?.image).toBe('/static/face/jweixiao.gif');
    expect(findFace('微笑')).toBeUndefined();
    expect(findFace('[微笑')).toBeUndefined();
    expect(faceServedPath(findFace('[OK]')!)).toBe('face/jok.gif');
  });

  it('cannot be changed at run time', () => {
    // ES modules run in strict mode, where writing to a frozen entry throws.
    expect(() => ((faceTable[0] as { name: string }).name = '[x]')).toThrow();
  });
});
