import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbBackend, openDatabase, openStorage } from './indexeddb-backend.ts';

/** A phone as the app left it before lists were kept in chunks: one store, one JSON text per key. */
async function writtenByEarlierVersion(factory: IDBFactory, entries: Record<string, unknown>) {
  const open = factory.open('app', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('kv');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const tx = db.transaction('kv', 'readwrite');
  for (const [key, value] of Object.entries(entries))
    tx.objectStore('kv').put(JSON.stringify(value), key);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

const message = (id: string, from = 'zumari34') => ({
  id,
  from,
  to: 'zumari12',
  type: 'chat',
  contentsType: 'TEXT',
  data: `第${id}条 [OK]`,
  ext: { userid: 34 },
  time: 1700000000000 + Number(id.slice(1)),
});

describe('IndexedDB storage', () => {
  it('keeps values across a reopen, removals included', async () => {
    const factory = new IDBFactory();
    const first = await openStorage({ factory, name: 'app' });
    first.set('USER_TOKEN', 'abc');
    first.set('list', [{ id: 1, text: '你好' }]);
    await first.setAsync('gone', 1);
    first.remove('gone');
    await first.flush();

    const second = await openStorage({ factory, name: 'app' });
    expect(second.get('USER_TOKEN')).toBe('abc');
    expect(second.get('list')).toEqual([{ id: 1, text: '你好' }]);
    expect(second.keys().sort()).toEqual(['USER_TOKEN', 'list']);
  });

  it('opens a history stored by the earlier version unchanged, then keeps it in chunks', async () => {
    const factory = new IDBFactory();
    const read = Array.from({ length: 1200 }, (_, i) => message(`r${i}`));
    const unread = Array.from({ length: 250 }, (_, i) => message(`u${i}`));
    const stored = {
      USER_INFO: { id: 12, user_nickname: '陈子昂' },
      member: [{ name: 'zumari34', subscription: 'both' }],
      zumari12zumari34: unread,
      rendered_zumari12zumari34: read,
      zumari12zumari56: null,
      rendered_zumari12zumari56: [message('r1', 'zumari56')],
    };
    await writtenByEarlierVersion(factory, stored);

    const first = await openStorage({ factory, name: 'app' });
    for (const [key, value] of Object.entries(stored)) expect(first.get(key)).toEqual(value);
    expect(first.listSlice<{ id: string }>('zumari12zumari34', -3).map((m) => m.id)).toEqual([
      'u247',
      'u248',
      'u249',
    ]);
    // the start-up move to chunks goes a few chunks per task
    for (let i = 0; i < 6; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await first.flush();
    }
    // marked read as the chat screen does it: the read list written back whole, the unread emptied
    first.set('rendered_zumari12zumari34', [
      ...first.get<unknown[]>('rendered_zumari12zumari34')!,
      ...first.get<unknown[]>('zumari12zumari34')!,
    ]);
    first.set('zumari12zumari34', null);
    await first.flush();

    const second = await openStorage({ factory, name: 'app' });
    expect(second.get('rendered_zumari12zumari34')).toEqual([...read, ...unread]);
    expect(second.get('zumari12zumari34')).toBeNull();
    expect(second.get('rendered_zumari12zumari56')).toEqual(stored.rendered_zumari12zumari56);
    expect(second.get('USER_INFO')).toEqual(stored.USER_INFO);
    const db = await openDatabase(factory, 'app');
    const kept = await new Promise<IDBValidKey[]>((resolve) => {
      const keys = db.transaction('kv').objectStore('kv').getAllKeys();
      keys.onsuccess = () => resolve(keys.result);
    });
    // the long lists left their single records; the short ones keep theirs
    expect(kept.sort()).toEqual([
      'USER_INFO',
      'member',
      'rendered_zumari12zumari56',
      'zumari12zumari34',
      'zumari12zumari56',
    ]);
    expect(db.version).toBe(2);
    db.close();
  });

  it('reports a failed transaction as a failed write', async () => {
    const db = await openDatabase(new IDBFactory(), 'app');
    const backend = new IndexedDbBackend(db);
    db.close();
    await expect(
      backend.write({ values: new Map([['k', '1']]), lists: new Map(), chunks: new Map() }),
    ).rejects.toThrow();
  });

  it('falls back to memory when IndexedDB cannot be opened', async () => {
    const warnings: string[] = [];
    const broken = {
      open() {
        throw new Error('denied');
      },
    } as unknown as globalThis.IDBFactory;
    const storage = await openStorage({ factory: broken, report: (m) => warnings.push(m) });
    storage.set('k', 1);
    expect(storage.get('k')).toBe(1);
    expect(warnings).toHaveLength(1);
  });
});
