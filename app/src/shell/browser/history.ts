import type { Navigation, PageEntry } from '../types.ts';

const TRAP = 'miravelPage';

/** "#/pages/chat/chat?id=1" → "pages/chat/chat?id=1"; nothing for an empty hash. */
export function urlFromHash(hash: string): string | undefined {
  const url = hash.replace(/^#\/?/, '').trim();
  return url === '' ? undefined : url;
}

/**
 * Keeps the top page in the address bar so a reload can restore it, and turns the browser's
 * back (the phone's back key) into a back press while pages are stacked: one history entry
 * beyond the current one is kept armed for as long as there is a page to go back to.
 */
export function bindHistory(nav: Navigation): { showRoute(url: string): void; dispose(): void } {
  const armed = () => (history.state as Record<string, unknown> | null)?.[TRAP] === true;
  const arm = () => {
    if (nav.getCurrentPages().length > 1 && !armed())
      history.pushState({ [TRAP]: true }, '', location.hash);
  };
  // The address bar is no part of the frames that show a new page, and writing history costs a
  // few milliseconds of them on a slow phone: it waits for a quiet moment (200 ms at the latest),
  // the last route winning. A back key writes it at once.
  let shown: string | undefined;
  let cancel: (() => void) | undefined;
  const write = () => {
    cancel?.();
    cancel = undefined;
    if (shown !== undefined) {
      const hash = `#/${shown}`;
      shown = undefined;
      if (location.hash !== hash) history.replaceState(history.state, '', hash);
    }
    arm();
  };
  const onPopState = () => {
    if (nav.getCurrentPages().length > 1) void nav.pressBack().then(write);
  };
  window.addEventListener('popstate', onPopState);
  return {
    showRoute(url) {
      shown = url;
      cancel ??= whenQuiet(write);
    },
    dispose() {
      cancel?.();
      window.removeEventListener('popstate', onPopState);
    },
  };
}

/** Runs `task` once the page is idle, or after 200 ms (100 ms where idle is never told). */
function whenQuiet(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 200 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 100);
  return () => clearTimeout(id);
}

/** Soft-keyboard mode of the top page, through the viewport's interactive-widget setting. */
export function applyKeyboardMode(top: PageEntry | undefined): void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta || !top?.keyboardMode) return;
  const widget = top.keyboardMode === 'resize' ? 'resizes-content' : 'resizes-visual';
  const parts = meta.content
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !p.startsWith('interactive-widget'));
  const content = [...parts, `interactive-widget=${widget}`].join(', ');
  if (meta.content !== content) meta.content = content;
}
