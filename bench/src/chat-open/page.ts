/**
 * What the chat-open benchmark runs inside the page. Each function is handed to the page on its
 * own, so it refers to nothing outside itself.
 */

export type Watch = {
  longTasks: { start: number; duration: number }[];
  stringifyMs: number;
  serialised: number;
  parseMs: number;
};

/** Runs before the app: long tasks, and the time spent (de)serialising big lists. */
export function watchMainThread(): void {
  const watch: Watch = { longTasks: [], stringifyMs: 0, serialised: 0, parseMs: 0 };
  (window as unknown as { benchWatch: Watch }).benchWatch = watch;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      watch.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const { parse, stringify } = JSON;
  JSON.stringify = function (...args: Parameters<typeof stringify>) {
    const start = performance.now();
    const text = stringify.apply(JSON, args);
    if (text && text.length > 100_000) {
      watch.stringifyMs += performance.now() - start;
      watch.serialised += text.length;
    }
    return text;
  } as typeof stringify;
  JSON.parse = function (...args: Parameters<typeof parse>) {
    const start = performance.now();
    const value: unknown = parse.apply(JSON, args);
    if (typeof args[0] === 'string' && args[0].length > 100_000)
      watch.parseMs += performance.now() - start;
    return value;
  } as typeof parse;
}

export type Opening = {
  /** the first frame with the chat screen in it, rows or not */
  screenMs: number;
  firstFrameMs: number;
  rows: number;
  longTasks: number;
  longestTaskMs: number;
  stringifyMs: number;
  serialised: number;
  parseMs: number;
};

/**
 * Arms a watch for the next tap: the time to the first frame in which the newest message is on
 * screen, then the long tasks until `settleMs` after that frame (the opening's own timers: the
 * mark-read write, the scrolls to the newest message, the overlay).
 */
export function armOpening([last, settleMs]: readonly [string, number]): void {
  const watch = (window as unknown as { benchWatch: Watch }).benchWatch;
  const opened = new Promise<Opening>((done, fail) => {
    let tapped = false;
    // counted from the tap's first input event (its own time stamp, on the same clock), not from
    // the click that follows it: the touch and pointer handling come before the click
    const onTap = (event: Event) => {
      if (tapped) return;
      tapped = true;
      watch.stringifyMs = 0;
      watch.serialised = 0;
      watch.parseMs = 0;
      const start = event.timeStamp;
      const deadline = start + 30_000;
      let screenMs = -1;
      // what a frame paints is read once it is laid out (a resize observer's first call comes
      // after the frame's animation callbacks and layout, before paint), so work the screen
      // does in its own animation callback counts in the frame it paints
      const laidOut = (then: () => void) => {
        const probe = new ResizeObserver(() => {
          probe.disconnect();
          then();
        });
        probe.observe(document.documentElement);
      };
      const look = () => {
        // the shown chat: a page made ahead of its opening is in the document, drawn behind the tab
        // page and hidden from the accessibility tree
        const area = Array.from(document.querySelectorAll('.chat__messages')).find(
          (el) =>
            el.checkVisibility({ visibilityProperty: true }) && !el.closest('[aria-hidden="true"]'),
        );
        if (area && screenMs < 0) screenMs = performance.now() - start;
        const rows = area ? area.querySelectorAll('.msg') : [];
        const newest = rows[rows.length - 1];
        const box = area?.getBoundingClientRect();
        const seen =
          newest?.textContent?.includes(last) &&
          box !== undefined &&
          newest.getBoundingClientRect().top < box.bottom;
        if (seen) {
          const firstFrameMs = performance.now() - start;
          setTimeout(() => {
            const tasks = watch.longTasks.filter((t) => t.start + t.duration >= start);
            done({
              screenMs,
              firstFrameMs,
              rows: rows.length,
              longTasks: tasks.length,
              longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
              stringifyMs: watch.stringifyMs,
              serialised: watch.serialised,
              parseMs: watch.parseMs,
            });
          }, settleMs);
        } else if (performance.now() > deadline) fail(new Error('the chat never showed its end'));
        else requestAnimationFrame(() => laidOut(look));
      };
      requestAnimationFrame(() => laidOut(look));
    };
    for (const type of ['touchstart', 'pointerdown', 'mousedown', 'click'])
      document.addEventListener(type, onTap, { capture: true, once: true });
  });
  (window as unknown as { benchOpened: Promise<Opening> }).benchOpened = opened;
}

export type Paging = {
  shown: number;
  pages: number;
  rows: number;
  drift: number;
  longTasks: number;
  longestTaskMs: number;
  parseMs: number;
  msPerPage: number;
};

/**
 * Scrolls to the top again and again, each time waiting for the older page to come in. How many
 * messages are shown is read from the rows' `aria-setsize` where the screen gives it (it draws
 * only some of them), else counted.
 */
export async function pageUp(count: number): Promise<Paging> {
  const watch = (window as unknown as { benchWatch: Watch }).benchWatch;
  const area = Array.from(document.querySelectorAll<HTMLElement>('.chat__messages')).find(
    (el) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('[aria-hidden="true"]'),
  )!;
  const rows = () => area.querySelectorAll<HTMLElement>('.msg');
  const shown = () => {
    const size = Number(area.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? NaN);
    return Number.isFinite(size) ? size : rows().length;
  };
  const frame = () => new Promise((done) => requestAnimationFrame(done));
  const topOf = (row: Element) =>
    row.getBoundingClientRect().top - area.getBoundingClientRect().top;
  const from = performance.now();
  watch.parseMs = 0;
  let drift = 0;
  let pages = 0;
  let waited = 0;
  for (let i = 0; i < count; i += 1) {
    const before = shown();
    area.scrollTop = Math.min(400, area.scrollHeight);
    await frame();
    area.scrollTop = 0;
    await frame();
    // the row on top, found again by its anchor after the page: it should not move
    const first = rows()[0];
    const id = first?.id ?? '';
    const seen = first ? topOf(first) : 0;
    const asked = performance.now();
    const until = asked + 10_000;
    while (shown() === before && performance.now() < until) await frame();
    await frame();
    if (shown() === before) break;
    pages += 1;
    waited += performance.now() - asked;
    const again = id ? document.getElementById(id) : null;
    if (again) drift = Math.max(drift, Math.abs(topOf(again) - seen));
  }
  await new Promise((done) => setTimeout(done, 300));
  const tasks = watch.longTasks.filter((t) => t.start >= from);
  return {
    shown: shown(),
    pages,
    rows: rows().length,
    drift,
    longTasks: tasks.length,
    longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
    parseMs: watch.parseMs,
    msPerPage: pages > 0 ? waited / pages : 0,
  };
}
