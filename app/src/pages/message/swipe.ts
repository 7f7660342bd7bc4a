/** When a line let go after a sideways swipe stays open. */

/** Share of the button a swipe must uncover to open a closed line, or keep an open one open. */
export const OPEN_SHARE = 0.15;
export const KEEP_OPEN_SHARE = 0.85;

/**
 * A closed line opens once a little of its button shows; an open one closes once a little of it
 * is hidden again, so a short swipe either way is enough.
 */
export function swipeOpens(wasOpen: boolean, offset: number, buttonWidth: number): boolean {
  if (!(buttonWidth > 0)) return false;
  return offset > buttonWidth * (wasOpen ? KEEP_OPEN_SHARE : OPEN_SHARE);
}
