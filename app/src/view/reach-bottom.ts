/** Reach-bottom detection for a page's scroll container: one call per arrival near the end. */

/** How close to the end counts as the bottom, in px. */
export const REACH_BOTTOM_DISTANCE = 50;

export type ScrollMetrics = { scrollTop: number; clientHeight: number; scrollHeight: number };

export type ReachBottom = {
  /** True exactly when the container has just arrived within the distance of its end. */
  check(metrics: ScrollMetrics): boolean;
  /** Forget the last position, e.g. after the list grew, so the next arrival counts again. */
  reset(): void;
};

export function createReachBottom(distance = REACH_BOTTOM_DISTANCE): ReachBottom {
  let atBottom = false;
  return {
    check({ scrollTop, clientHeight, scrollHeight }) {
      // content that does not fill the container cannot be scrolled to its end
      const near =
        scrollHeight > clientHeight && scrollTop + clientHeight >= scrollHeight - distance;
      const arrived = near && !atBottom;
      atBottom = near;
      return arrived;
    },
    reset() {
      atBottom = false;
    },
  };
}
