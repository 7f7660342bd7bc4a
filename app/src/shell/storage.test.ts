import { describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from './memory-backend.ts';
import { createStorage, StorageWriteError } from './storage.ts';
import type { KeyValueBackend } from './storage.ts';
import type { Storage } from './types.ts';

function setup(initial: Record<string, unknown> = {}) {
  const entries = Object.entries(initial).map(
    ([k, v]) => [k, JSON.stringify(v)] as [string, string],
  );
  const backend = new MemoryBackend(entries);
  const warnings: string[] = [];
  const storage = createStorage(backend, new Map(entries), (message) => warnings.push(message));
  const persisted = (key: string) => {
    const text = backend.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  };
  return { backend, storage, warnings, persisted };
}

/** A backend whose writes finish only when the test says so. */
class GatedBackend implements KeyValueBackend {
  readonly inner = new MemoryBackend();
  readonly gates: { key: string; open(ok: boolean): void }[] = [];
  loadAll() {
    return this.inner.loadAll();
  }
  put(key: string, text: string) {
    return this.gate(key, () => this.inner.put(key, text));
  }
  delete(key: string) {
    return this.gate(key, () => this.inner.delete(key));
  }
  private gate(key: string, write: () => Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.gates.push({
        key,
        open: (ok) => (ok ? write().then(resolve) : reject(new Error('quota exceeded'))),
      });
    });
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('synchronous writes', () => {
  it('are visible at once and persisted in the background, one write per burst', async () => {
    const { storage, backend, persisted } = setup({ keep: 1 });
    storage.set('list', [1]);
    storage.set('list', [1, 2]);
    storage.set('list', [1, 2, 3]);
    expect(storage.get('list')).toEqual([1, 2, 3]);
    expect(persisted('list')).toBeUndefined();
    await storage.flush();
    expect(persisted('list')).toEqual([1, 2, 3]);
    expect(backend.writes).toEqual([['list', '[1,2,3]']]);
    expect(storage.keys().sort()).toEqual(['keep', 'list']);
  });

  type Msg = { id: number; read?: boolean };
  it.each([
    {
      name: 'extending the list read',
      act: (list: Msg[]) => void list.push({ id: 2 }),
      stored: [{ id: 1 }],
    },
    {
      name: 'extending and writing it back',
      act: (list: Msg[], s: Storage) => {
        list.push({ id: 2 });
        s.set('list', list);
        list.push({ id: 3 });
      },
      stored: [{ id: 1 }, { id: 2 }],
    },
    {
      name: 'copying an element to change it',
      act: (list: Msg[], s: Storage) => s.set('list', [{ ...list[0], read: true }]),
      stored: [{ id: 1, read: true }],
    },
  ])('keep what is stored apart from the list read: $name', ({ act, stored }) => {
    const { storage } = setup({ list: [{ id: 1 }] });
    act(storage.get<Msg[]>('list')!, storage);
    expect(storage.get('list')).toEqual(stored);
  });

  it.each([
    {
      name: 'an element of a list loaded at start',
      act: (s: Storage) => (s.get<Msg[]>('list')![0].id = 9),
      key: 'list',
    },
    {
      name: 'a value inside an object',
      act: (s: Storage) => (s.get<{ last: Msg }>('user')!.last.read = true),
      key: 'user',
    },
    {
      name: 'an element of a list just written',
      act: (s: Storage) => (s.get<Msg[]>('fresh')![0].id = 9),
      key: 'fresh',
    },
  ])('refuse a change to $name', ({ act, key }) => {
    const { storage } = setup({ list: [{ id: 1 }], user: { last: { id: 1 } } });
    storage.set('fresh', [{ id: 1 }]);
    const before = storage.get(key);
    expect(() => act(storage)).toThrow(TypeError);
    expect(storage.get(key)).toEqual(before);
  });

  it('peek hands out the stored list itself, frozen, and follows later writes', () => {
    const { storage } = setup({ list: [{ id: 1 }] });
    const seen = storage.peek<Msg[]>('list')!;
    expect(storage.peek('list')).toBe(seen);
    expect(() => (seen as Msg[]).push({ id: 2 })).toThrow(TypeError);
    storage.set('list', [...seen, { id: 2 }]);
    expect(storage.peek<Msg[]>('list')).toEqual([{ id: 1 }, { id: 2 }]);
    expect(seen).toEqual([{ id: 1 }]);
  });

  it.each([
    { name: 'remove', act: (s: ReturnType<typeof setup>['storage']) => s.remove('k') },
    { name: 'clear', act: (s: ReturnType<typeof setup>['storage']) => s.clear() },
    {
      name: 'set undefined',
      act: (s: ReturnType<typeof setup>['storage']) => s.set('k', undefined),
    },
  ])('$name deletes, and a failed delete brings the value back', async ({ act }) => {
    const ok = setup({ k: 'v' });
    act(ok.storage);
    expect(ok.storage.get('k')).toBeUndefined();
    await ok.storage.flush();
    expect(ok.persisted('k')).toBeUndefined();

    const failing = setup({ k: 'v' });
    failing.backend.failNext(1);
    act(failing.storage);
    await failing.storage.flush();
    expect(failing.storage.get('k')).toBe('v');
  });

  it.each([
    {
      name: 'a circular object',
      value: () => {
        const circular: Record<string, unknown> = {};
        circular.self = circular;
        return circular;
      },
    },
    { name: 'a BigInt', value: () => 10n },
    { name: 'a function inside', value: () => [{ id: 1, onTap: () => 1 }] },
    { name: 'a symbol inside', value: () => ({ tag: Symbol('x') }) },
    { name: 'a class instance', value: () => ({ when: new Date(0) }) },
    { name: 'a number JSON cannot hold', value: () => [1, NaN] },
  ])('refuse $name, keep the old value and freeze nothing of it', ({ value }) => {
    const { storage, backend } = setup({ k: 1 });
    const given = value();
    expect(() => storage.set('k', given)).toThrow(TypeError);
    expect(storage.get('k')).toBe(1);
    if (typeof given === 'object') expect(Object.isFrozen(given)).toBe(false);
    expect(backend.writes).toEqual([]);
  });

  it('take a value met twice that is not a cycle', async () => {
    const { storage, persisted } = setup();
    const shared = { id: 1 };
    storage.set('k', { a: shared, b: [shared] });
    await storage.flush();
    expect(persisted('k')).toEqual({ a: { id: 1 }, b: [{ id: 1 }] });
  });

  it('serialise a burst of writes to one key once, as the last value', async () => {
    const { storage, backend } = setup({ list: [] });
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      for (let id = 1; id <= 50; id += 1) {
        const list = storage.get<Msg[]>('list')!;
        list.push({ id });
        storage.set('list', list);
      }
      await storage.flush();
      expect(stringify).toHaveBeenCalledTimes(1);
    } finally {
      stringify.mockRestore();
    }
    expect(backend.writes).toHaveLength(1);
    expect(JSON.parse(backend.writes[0][1]!)).toHaveLength(50);
  });

  it('ignore a stored text that is not JSON and report it', () => {
    const warnings: string[] = [];
    const storage = createStorage(
      new MemoryBackend(),
      new Map([
        ['good', '{"a":1}'],
        ['bad', '{oops'],
      ]),
      (message) => warnings.push(message),
    );
    expect(storage.keys()).toEqual(['good']);
    expect(warnings).toHaveLength(1);
  });
});

describe('setAsync', () => {
  it('resolves once the value is persisted', async () => {
    const { storage, persisted } = setup();
    const done = storage.setAsync('USER_INFO', { id: 12 });
    expect(storage.get('USER_INFO')).toEqual({ id: 12 });
    await done;
    expect(persisted('USER_INFO')).toEqual({ id: 12 });
  });

  it('rejects and leaves the old value when the write fails', async () => {
    const { storage, backend, warnings, persisted } = setup({ msgs: ['a'] });
    backend.failNext(1);
    const done = storage.setAsync('msgs', ['a', 'b']);
    await expect(done).rejects.toBeInstanceOf(StorageWriteError);
    expect(storage.get('msgs')).toEqual(['a']);
    expect(persisted('msgs')).toEqual(['a']);
    expect(warnings).toEqual([]);
  });

  it('settles with the write of a newer value that replaced it', async () => {
    const backend = new GatedBackend();
    const storage = createStorage(backend, new Map());
    storage.set('k', 0);
    await tick();
    const first = storage.setAsync('k', 1);
    const second = storage.setAsync('k', 2);
    backend.gates[0].open(true);
    await tick();
    backend.gates[1].open(true);
    await Promise.all([first, second]);
    expect(backend.inner.data.get('k')).toBe('2');
  });

  it('rejects values that are not JSON', async () => {
    const { storage } = setup();
    await expect(storage.setAsync('k', () => 1)).rejects.toThrow(TypeError);
    await expect(storage.setAsync('k', { n: 1n })).rejects.toThrow(TypeError);
  });
});

describe('flush', () => {
  it('waits for every key written so far', async () => {
    const backend = new GatedBackend();
    const storage = createStorage(backend, new Map());
    storage.set('a', 1);
    storage.set('b', 2);
    let flushed = false;
    const flushing = storage.flush().then(() => (flushed = true));
    await tick();
    backend.gates[0].open(true);
    await tick();
    expect(flushed).toBe(false);
    backend.gates[1].open(true);
    await flushing;
    expect([...backend.inner.data.keys()].sort()).toEqual(['a', 'b']);
  });
});
