import { describe, expect, it } from 'vitest';
import { MemoryBackend } from './memory-backend.ts';
import { createStorage, StorageWriteError } from './storage.ts';
import type { KeyValueBackend } from './storage.ts';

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

  it('hand out copies, so changing a read value changes nothing stored', () => {
    const { storage } = setup({ list: [{ id: 1 }] });
    const list = storage.get<{ id: number }[]>('list')!;
    list.push({ id: 2 });
    list[0].id = 9;
    expect(storage.get('list')).toEqual([{ id: 1 }]);
  });

  it('coalesce writes made while one is in flight into the last value', async () => {
    const backend = new GatedBackend();
    const storage = createStorage(backend, new Map());
    storage.set('k', 1);
    await tick();
    storage.set('k', 2);
    storage.set('k', 3);
    expect(backend.gates).toHaveLength(1);
    backend.gates[0].open(true);
    await tick();
    expect(backend.gates.map((g) => g.key)).toEqual(['k', 'k']);
    backend.gates[1].open(true);
    await storage.flush();
    expect(backend.inner.data.get('k')).toBe('3');
    expect(backend.inner.writes).toEqual([
      ['k', '1'],
      ['k', '3'],
    ]);
  });

  it('put the old value back and warn when the write fails', async () => {
    const { storage, backend, warnings, persisted } = setup({ session: 'old' });
    backend.failNext(1);
    storage.set('session', 'new');
    expect(storage.get('session')).toBe('new');
    await storage.flush();
    expect(storage.get('session')).toBe('old');
    expect(persisted('session')).toBe('old');
    expect(warnings).toHaveLength(1);
  });

  it('keep a newer value that is on its way when an older write fails', async () => {
    const backend = new GatedBackend();
    const storage = createStorage(backend, new Map(), () => {});
    storage.set('k', 1);
    await tick();
    storage.set('k', 2);
    backend.gates[0].open(false);
    await tick();
    expect(storage.get('k')).toBe(2);
    backend.gates[1].open(true);
    await storage.flush();
    expect(storage.get('k')).toBe(2);
    expect(backend.inner.data.get('k')).toBe('2');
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

  it('refuse values that are not JSON, and keep the old value', () => {
    const { storage } = setup({ k: 1 });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => storage.set('k', circular)).toThrow(TypeError);
    expect(() => storage.set('k', 10n)).toThrow(TypeError);
    expect(storage.get('k')).toBe(1);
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
