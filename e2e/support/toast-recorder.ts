/**
 * What the app's toast layer showed over a journey: every text in the order it appeared, and
 * the most toasts (loading included) on screen at one moment.
 */
import type { Page } from '@playwright/test';

type Recorded = { texts: string[]; most: number };

/** Install before the app loads (it is an init script). */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record: Recorded = { texts: [], most: 0 };
    (window as unknown as { __toasts: Recorded }).__toasts = record;
    const look = () => {
      const shown = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).filter(
        (el) =>
          el.style.display !== 'none' &&
          !el.classList.contains('van-fade-leave-active') &&
          el.getClientRects().length > 0,
      );
      record.most = Math.max(record.most, shown.length);
      for (const el of shown) {
        const text = (el.textContent ?? '').trim();
        if (text !== '' && record.texts.at(-1) !== text) record.texts.push(text);
      }
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
  });
}

export async function recordedToasts(page: Page): Promise<Recorded> {
  return page.evaluate(() => (window as unknown as { __toasts: Recorded }).__toasts);
}
