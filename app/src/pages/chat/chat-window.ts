/**
 * Which of the shown messages are drawn: those in view plus a margin. The rows above and below
 * stand in as two spacers, as high as those rows were when they were last drawn, or as the average
 * drawn row for rows never drawn. Where the view is kept is an anchor at its lower edge, so a page
 * of older messages, or rows above growing once drawn, move nothing in view, and a new message
 * below the newest stays below until the view follows it.
 */

/** the height taken for a row before any row has been drawn */
export const ESTIMATED_ROW_PX = 90;

export type RowRange = { start: number; end: number };

/**
 * The row whose top is the last one above the view's lower edge, and how far above that edge its
 * top is; null keeps the view at the end of the list.
 */
export type BottomAnchor = { id: string; above: number } | null;

export function createRowWindow(idOf: (index: number) => string) {
  const measured = new Map<string, number>();
  let measuredSum = 0;
  let count = 0;
  /** offsets[i] is the top of row i; offsets[count] the height of them all */
  let offsets = new Float64Array(1);
  let dirty = true;

  const estimate = () => (measured.size > 0 ? measuredSum / measured.size : ESTIMATED_ROW_PX);

  function rebuild(): void {
    if (!dirty) return;
    if (offsets.length < count + 1)
      offsets = new Float64Array(Math.max(count + 1, offsets.length * 2));
    const guess = estimate();
    let y = 0;
    for (let i = 0; i < count; i += 1) {
      offsets[i] = y;
      y += measured.get(idOf(i)) ?? guess;
    }
    offsets[count] = y;
    dirty = false;
  }

  function offset(index: number): number {
    rebuild();
    return offsets[Math.max(0, Math.min(index, count))];
  }

  /** The row at height y (the last row for y past the end), by halving. */
  function indexAt(y: number): number {
    rebuild();
    if (count === 0) return 0;
    let lo = 0;
    let hi = count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (offsets[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  return {
    /** The list changed: how many rows it has now (the ids are read through `idOf`). */
    setCount(next: number): void {
      count = next;
      dirty = true;
    },
    /** A drawn row's height; true when it differs from what was taken for it. */
    measure(id: string, height: number): boolean {
      const before = measured.get(id);
      if (before !== undefined && Math.abs(before - height) < 0.5) return false;
      measuredSum += height - (before ?? 0);
      measured.set(id, height);
      dirty = true;
      return true;
    },
    /** Forgets the rows no longer in the list, so the average follows what is there. */
    forgetExcept(ids: ReadonlySet<string>): void {
      for (const [id, height] of measured) {
        if (ids.has(id)) continue;
        measured.delete(id);
        measuredSum -= height;
      }
      dirty = true;
    },
    offset,
    total: () => offset(count),
    indexAt,
    /** The rows to draw for a view from `top` of height `height`, with `margin` on both sides. */
    range(top: number, height: number, margin: number): RowRange {
      if (count === 0) return { start: 0, end: 0 };
      const start = indexAt(Math.max(0, top - margin));
      const end = indexAt(top + height + margin) + 1;
      return { start, end: Math.min(end, count) };
    },
    /** Where the view's top goes so that the anchor is where it was; clamped to the list. */
    topFor(anchor: BottomAnchor, height: number, fallbackFromEnd: number, hint: number): number {
      const total = offset(count);
      let top: number;
      if (anchor === null) top = total - height;
      else {
        const index = findRow(idOf, count, anchor.id, hint);
        top = index < 0 ? total - fallbackFromEnd - height : offset(index) + anchor.above - height;
      }
      return Math.max(0, Math.min(top, total - height));
    },
    /** The anchor of a view from `top` of height `height`. */
    anchorAt(top: number, height: number): BottomAnchor {
      if (count === 0) return null;
      const bottom = top + height;
      const index = indexAt(Math.max(0, bottom - 0.5));
      return { id: idOf(index), above: bottom - offset(index) };
    },
  };
}

/** Index of the row with this id, looked for first where it was last seen. */
export function findRow(
  idOf: (index: number) => string,
  count: number,
  id: string,
  hint: number,
): number {
  if (hint >= 0 && hint < count && idOf(hint) === id) return hint;
  for (let i = count - 1; i >= 0; i -= 1) if (idOf(i) === id) return i;
  return -1;
}

export type RowWindow = ReturnType<typeof createRowWindow>;
