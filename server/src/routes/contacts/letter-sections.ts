import type { LetterSection } from '@miravel/protocol';
import { pinyin } from 'pinyin-pro';

/** The section of names that start with no letter; the app shows it as "#". */
export const OTHER_KEY = 'oo';

/** A section of any entries; the wire's `LetterSection` is one of contact entries. */
type Section<T> = Omit<LetterSection, 'data'> & { data: T[] };

/** Full-width and accented letters count as their plain letter ("Ａ", "é"). */
function plainLetters(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '');
}

/** The index letter of a display name: its first letter, or of its first character's pinyin. */
export function indexKey(name: string): string {
  const first = [...plainLetters(name).trim()][0];
  if (first === undefined) return OTHER_KEY;
  // `surname` reads a leading character as a family name: 单 is "shan", 曾 is "zeng".
  const initial = pinyin(first, { pattern: 'first', toneType: 'none', surname: 'head' });
  return /^[a-z]$/i.test(initial) ? initial.toUpperCase() : OTHER_KEY;
}

/** How names sort inside a section: by their whole reading, so 李四 comes before 刘一. */
function sortKey(name: string): string {
  const plain = plainLetters(name).trim();
  return pinyin(plain, {
    toneType: 'none',
    separator: ' ',
    nonZh: 'consecutive',
    surname: 'head',
  }).toLowerCase();
}

/**
 * Groups entries into sections by the index letter of their display name: sections A to Z,
 * then "oo"; inside a section by reading, ties by `id`. Empty sections are left out.
 */
export function letterSections<T extends { id: number }>(
  entries: readonly T[],
  displayName: (entry: T) => string,
): Section<T>[] {
  const keyed = entries.map((entry) => {
    const name = displayName(entry);
    return { entry, key: indexKey(name), reading: sortKey(name) };
  });
  keyed.sort(
    (a, b) =>
      compareKeys(a.key, b.key) ||
      (a.reading < b.reading ? -1 : a.reading > b.reading ? 1 : 0) ||
      a.entry.id - b.entry.id,
  );
  const sections: Section<T>[] = [];
  for (const { entry, key } of keyed) {
    const last = sections.at(-1);
    if (last?.key === key) last.data.push(entry);
    else sections.push({ key, data: [entry] });
  }
  return sections;
}

function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === OTHER_KEY) return 1;
  if (b === OTHER_KEY) return -1;
  return a < b ? -1 : 1;
}
