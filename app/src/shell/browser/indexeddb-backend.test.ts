import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbBackend, openDatabase, openStorage } from './indexeddb-backend.ts';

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

  it('reports a failed transaction as a failed write', async () => {
    const db = await openDatabase(new IDBFactory(), 'app');
    const backend = new IndexedDbBackend(db);
    db.close();
    await expect(backend.put('k', '1')).rejects.toThrow();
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
