/** Reading what the app stored, and swiping the way a finger does. */
import type { Locator, Page } from '@playwright/test';

/**
 * A value from the app's storage (IndexedDB "miravel": store "kv", or for a long list the chunk
 * ids in "lists" and their texts in "chunks"); undefined when absent.
 */
export async function storedValue<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  return page.evaluate(async (wanted) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('miravel');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const stores = Array.from(db.objectStoreNames);
      if (!stores.includes('kv')) return undefined;
      const read = (store: string, key: IDBValidKey) =>
        new Promise<unknown>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const ids = stores.includes('lists') ? await read('lists', wanted) : undefined;
      if (Array.isArray(ids)) {
        const chunks = await Promise.all(ids.map((id) => read('chunks', id as number)));
        return chunks.flatMap((text) => JSON.parse(String(text)) as unknown[]) as T;
      }
      const value = await read('kv', wanted);
      return typeof value === 'string' ? (JSON.parse(value) as T) : (value as T | undefined);
    } finally {
      db.close();
    }
  }, key);
}

/** Drags a finger from the right part of the element to its left part. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.8;
  const to = box.x + box.width * 0.2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 8; step += 1) {
    const x = from + ((to - from) * step) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
