import type { Storage } from './types.ts';

/**
 * What a backend holds. Values travel as JSON text; a list longer than one chunk is kept as the
 * ids of its chunks, in order, each chunk holding the JSON text of a run of its items.
 */
export type BackendSnapshot = {
  values: Map<string, string>;
  lists: Map<string, number[]>;
  chunks: Map<number, string>;
};

/** One write, applied whole or not at all; null removes. */
export type BackendBatch = {
  values: Map<string, string | null>;
  lists: Map<string, number[] | null>;
  chunks: Map<number, string | null>;
  /**
   * What the write relies on: the chunk ids each key's list must still have in the backend (null:
   * no list). Another open copy of the app (a second tab) may have written it since; then nothing
   * is written and the write fails with `StorageConflict`.
   */
  expect?: Map<string, readonly number[] | null>;
  /** chunks written earlier, by themselves, that the write puts into a list: they must still be there */
  present?: readonly number[];
  /** keys written over whatever is there: the chunks of a list found under one that it drops go */
  replace?: ReadonlySet<string>;
  /**
   * Chunks that only grew at their end, not in `chunks`: the JSON text of the items added (no
   * brackets), stored after the chunk's stored text, or `wholeText` stored in its place.
   */
  appends?: Map<number, string>;
  /**
   * The whole text of a chunk in `appends`, made only when asked for: the storage worker extends
   * the text it wrote, so the main thread need not build it. Not sent to the worker.
   */
  wholeText?: (id: number) => string;
};

/** A chunk's stored text with `appends`' text of the items added at its end. */
export function grownChunkText(text: string, added: string): string {
  return `${text.slice(0, -1)},${added}]`;
}

/** Where the mirror is persisted. */
export interface KeyValueBackend {
  load(): Promise<BackendSnapshot>;
  /** Writes the whole batch in one transaction, or nothing of it. */
  write(batch: BackendBatch): Promise<void>;
}

export type StorageReporter = (message: string, error: unknown) => void;

export type StorageOptions = {
  /** items per chunk of a long list; a list of no more than this or `LIST_ABOVE` stays one value */
  chunkSize?: number;
  /** Runs a later step of the start-up migration (a timer between keys, so no task grows long). */
  later?: (step: () => void) => void;
};

/** Ids of chunks made in one start differ from another start's in their last 20 bits. */
const SESSIONS = 2 ** 20;

/** Items per chunk of a long list; appends fill chunks of an eighth of this first. */
export const CHUNK_SIZE = 200;
/**
 * A list longer than this is kept in chunks, so an append writes at most a small chunk's worth
 * (and serialises only what it adds) instead of the whole list, as a value would.
 */
export const LIST_ABOVE = 25;

type Waiter = { resolve(): void; reject(error: unknown): void };
/** A stored run of a long list's items; never changed once made, only replaced. */
type Chunk = { readonly id: number; readonly items: readonly unknown[]; readonly text: string };

/**
 * A chunk grown at its end by the items whose JSON text is `added`. Its whole text is made only
 * when asked for, joining the texts added since the last one known, once: a message appended
 * through the storage worker never needs it on the main thread.
 */
class GrownChunk implements Chunk {
  private known: string | undefined;

  constructor(
    readonly id: number,
    readonly items: readonly unknown[],
    private before: Chunk | undefined,
    private readonly added: string,
  ) {}

  get text(): string {
    if (this.known === undefined) {
      const parts = [this.added];
      let at = this.before!;
      while (at instanceof GrownChunk && at.known === undefined) {
        parts.push(at.added);
        at = at.before!;
      }
      this.known = grownChunkText(at.text, parts.reverse().join(','));
      this.before = undefined;
    }
    return this.known;
  }
}
/** What the backend holds, or will once the writes issued so far succeed, for one key. */
type Base = { kind: 'value'; value: unknown } | { kind: 'list'; chunks: readonly Chunk[] };

/** A write found lists other than it relied on (another open copy of the app wrote them). */
export class StorageConflict extends Error {
  constructor(readonly keys: readonly string[]) {
    super(`stored lists changed meanwhile: ${keys.join(', ')}`);
    this.name = 'StorageConflict';
  }
}

export class StorageWriteError extends Error {
  constructor(
    readonly key: string,
    override readonly cause: unknown,
  ) {
    super(
      `storage write of "${key}" failed: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'StorageWriteError';
  }
}

function isPlain(value: object): boolean {
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Checks in one walk that `value` is JSON, then freezes it. Anything new inside is frozen in place;
 * the top level is copied first, so the caller's own list or object stays theirs to change. A list
 * at the top stays unfrozen: it is the store's own, grown in place by appends and never handed out.
 *
 * Objects frozen here are not remembered (a WeakSet of every stored object made the first write
 * after a garbage collection rehash it: 87 ms at 4× CPU on a phone of 5,000 messages). A stored
 * list written back whole skips the items it begins with; anything else already stored that comes
 * in again (messages moved to another list) is checked again, which costs a walk of its fields.
 */
function freezeValue(key: string, value: unknown, stored?: unknown): unknown {
  const refuse = (why: string) => new TypeError(`storage value of "${key}" is not JSON: ${why}`);
  const found: object[] = [];
  const path = new Set<object>();
  const visit = (inner: unknown, top: boolean): unknown => {
    switch (typeof inner) {
      case 'string':
      case 'boolean':
        return inner;
      case 'number':
        if (!Number.isFinite(inner)) throw refuse(String(inner));
        return inner;
      case 'undefined':
        if (top) throw refuse('undefined');
        return inner;
      case 'object':
        break;
      default:
        throw refuse(`a ${typeof inner}`);
    }
    if (inner === null) return inner;
    if (path.has(inner)) throw refuse('it refers to itself');
    if (!isPlain(inner)) throw refuse(`a ${inner.constructor?.name ?? 'non-plain'} object`);
    path.add(inner);
    if (Array.isArray(inner)) {
      // a list written back whole mostly begins with the stored list's items, frozen already
      let i = 0;
      if (top && Array.isArray(stored))
        while (i < inner.length && i < stored.length && inner[i] === stored[i]) i += 1;
      for (; i < inner.length; i += 1) visit(inner[i], false);
    } else for (const item of Object.values(inner)) visit(item, false);
    path.delete(inner);
    if (!top) found.push(inner);
    else if (Array.isArray(inner)) return inner.slice();
    else found.push((inner = { ...inner }));
    return inner;
  };
  const result = visit(value, true);
  for (const object of found) Object.freeze(object);
  return result;
}

/** Freezes the items of a list to append, as one value, all or none. */
function freezeItems(key: string, items: readonly unknown[]): unknown[] {
  return freezeValue(key, items) as unknown[];
}

/** A shallow copy of a list or object, so a reader may extend it and write it back. */
function readable(value: unknown): unknown {
  if (Array.isArray(value)) return value.slice();
  if (typeof value === 'object' && value !== null) return { ...value };
  return value;
}

function snapshotOf(initial: Map<string, string> | BackendSnapshot): BackendSnapshot {
  return initial instanceof Map
    ? { values: initial, lists: new Map(), chunks: new Map() }
    : initial;
}

/** A list kept as one value is copied: the mirror's own grows in place. */
function valueBase(value: unknown): Base {
  return { kind: 'value', value: Array.isArray(value) ? value.slice() : value };
}

function sameItems(chunk: Chunk, list: readonly unknown[], at: number): boolean {
  const { items } = chunk;
  if (at < 0 || at + items.length > list.length) return false;
  for (let i = 0; i < items.length; i += 1) if (items[i] !== list[at + i]) return false;
  return true;
}

/** each list's chunk ids, worked out once per list of chunks */
const idLists = new WeakMap<readonly Chunk[], number[]>();
function idsOf(chunks: readonly Chunk[]): number[] {
  let ids = idLists.get(chunks);
  if (!ids) idLists.set(chunks, (ids = chunks.map((c) => c.id)));
  return ids;
}

/** how many items each list of chunks holds, worked out once per list of chunks */
const totals = new WeakMap<readonly Chunk[], number>();
function totalOf(chunks: readonly Chunk[]): number {
  let total = totals.get(chunks);
  if (total === undefined) {
    total = 0;
    for (const chunk of chunks) total += chunk.items.length;
    totals.set(chunks, total);
  }
  return total;
}

function sameIds(a: readonly Chunk[], b: readonly Chunk[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i].id !== b[i].id) return false;
  return true;
}

/**
 * A synchronous key-value store over an asynchronous backend. The mirror holds parsed values,
 * deep-frozen, so reads cost nothing and no caller can change what is stored behind the store's
 * back; `get` hands out a shallow copy of a list or object so it can be extended and written back,
 * `peek` the value itself (a list then is the store's own, which later appends extend: to look at
 * once, not to keep).
 *
 * Writes are coalesced: while one batch is in flight, later changes wait and go together as the
 * next, serialised only then. A list longer than one chunk is persisted in chunks; a write finds
 * what changed since the last batch (appends and removals say where, a whole new list is compared
 * by identity of its items, which stay the same frozen objects) and writes only the chunks touched.
 * Chunks a list gives up in a batch can be taken over whole by another list of the same batch, so
 * moving the unread list behind the read list rewrites no chunk of either. A failed write puts back
 * the last persisted value unless a newer one is already on its way.
 */
export function createStorage(
  backend: KeyValueBackend,
  initial: Map<string, string> | BackendSnapshot,
  report: StorageReporter = (message, error) => console.warn(message, error),
  options: StorageOptions = {},
): Storage {
  const chunkSize = Math.max(1, options.chunkSize ?? CHUNK_SIZE);
  /** appends fill chunks this small first (a message rewrites at most this many) */
  const small = Math.max(2, Math.floor(chunkSize / 8));
  /** longer lists are kept in chunks */
  const listAbove = Math.min(chunkSize, LIST_ABOVE);
  const later = options.later ?? ((step: () => void) => void setTimeout(step, 0));
  const mirror = new Map<string, unknown>();
  const persisted = new Map<string, Base>();
  const issued = new Map<string, Base>();
  /** changed keys → the first list position that may differ from what was issued (0: anything) */
  let dirty = new Map<string, number>();
  let waiters = new Map<string, Waiter[]>();
  /** chunks in the backend that no list refers to (left by a write that stopped half-way) */
  const strays = new Set<number>();
  /** lists of the earlier one-value form being moved to chunks: the chunks made so far */
  const preparing = new Map<string, Chunk[]>();
  /** chunks made for that move and not yet written */
  const fresh: Chunk[] = [];
  /** ids of those chunks already in the backend, which no list refers to yet */
  const loose = new Set<number>();
  let migrationFailed = false;
  let nextChunk = 1;
  /**
   * Chunk ids end in a number drawn per start, so two open copies of the app (two tabs) that
   * write at the same time do not take each other's chunk ids.
   */
  const session = Math.floor(Math.random() * SESSIONS);
  const newId = () => nextChunk++ * SESSIONS + session;
  let scheduled = false;
  let writing = false;
  let idle: Promise<void> = Promise.resolve();
  let settle: (() => void) | undefined;

  const snapshot = snapshotOf(initial);
  for (const [key, text] of snapshot.values) {
    try {
      const value = freezeValue(key, JSON.parse(text));
      mirror.set(key, value);
      persisted.set(key, valueBase(value));
    } catch (error) {
      report(`stored value of "${key}" is unreadable and is ignored`, error);
    }
  }
  const used = new Set<number>();
  /** lists whose stored chunk ids name a chunk that is not there */
  const stale = new Set<string>();
  /** chunk-id lists left behind a one-value record of the same key */
  const superseded = new Set<string>();
  /** chunk ids in the backend's record of a list where they differ from what is read */
  const recorded = new Map<string, readonly number[]>();
  for (const [key, ids] of snapshot.lists) {
    // The app never keeps a key in both forms; a value beside a list was written later, by
    // something that knows only the one-value form: it wins, the list goes.
    if (persisted.has(key)) {
      superseded.add(key);
      recorded.set(key, ids);
      continue;
    }
    const chunks: Chunk[] = [];
    const list: unknown[] = [];
    for (const id of ids) {
      // a chunk that is missing or unreadable costs its own messages, not the whole list
      try {
        const text = snapshot.chunks.get(id);
        if (text === undefined) throw new Error(`chunk ${id} is missing`);
        const items = freezeValue(key, JSON.parse(text));
        if (!Array.isArray(items) || items.length === 0)
          throw new Error(`chunk ${id} holds no list`);
        chunks.push({ id, items, text });
        for (const item of items) list.push(item);
        used.add(id);
      } catch (error) {
        report(`part of the stored list "${key}" is unreadable and is left out`, error);
      }
    }
    mirror.set(key, list);
    // a list that lost a chunk is written again as it now reads
    persisted.set(key, { kind: 'list', chunks });
    if (chunks.length < ids.length) {
      dirty.set(key, 0);
      stale.add(key);
      recorded.set(key, ids);
    }
  }
  for (const id of snapshot.chunks.keys()) {
    nextChunk = Math.max(nextChunk, Math.floor(id / SESSIONS) + 1);
    if (!used.has(id)) strays.add(id);
  }
  for (const [key, base] of persisted) issued.set(key, base);

  function changed(key: string, from: number, waiter?: Waiter): void {
    dirty.set(key, Math.min(dirty.get(key) ?? Infinity, from));
    if (waiter) {
      const list = waiters.get(key);
      if (list) list.push(waiter);
      else waiters.set(key, [waiter]);
    }
    schedule();
  }

  function schedule(): void {
    if (scheduled || writing) return;
    scheduled = true;
    idle = new Promise((resolve) => (settle = resolve));
    // A microtask later, so that several writes of one synchronous step go out as one.
    queueMicrotask(() => void drain());
  }

  function put(key: string, value: unknown, waiter?: Waiter): void {
    const before = mirror.get(key);
    let from = 0;
    if (Array.isArray(before) && Array.isArray(value)) {
      // a list written back whole is usually the stored one, extended or cut: keep what leads
      const end = Math.min(before.length, value.length);
      while (from < end && before[from] === value[from]) from += 1;
    }
    if (value === undefined) mirror.delete(key);
    else mirror.set(key, value);
    changed(key, from, waiter);
  }

  async function drain(): Promise<void> {
    scheduled = false;
    writing = true;
    while (dirty.size > 0 || strays.size > 0 || fresh.length > 0 || superseded.size > 0) {
      const keys = dirty;
      dirty = new Map();
      const told = waiters;
      waiters = new Map();
      const planned = plan(keys);
      const { bases, made, offered } = planned;
      let { batch } = planned;
      try {
        try {
          await backend.write(batch);
        } catch (cause) {
          if (!(cause instanceof StorageConflict)) throw cause;
          batch = replacing(batch, bases, made);
          await backend.write(batch);
          // the lists went whole under new ids; the chunks made ahead for them are left over
          for (const id of offered) strays.add(id);
          offered.clear();
        }
        for (const chunk of made) if (!offered.has(chunk.id)) loose.add(chunk.id);
        for (const id of offered) loose.delete(id);
        for (const key of batch.expect?.keys() ?? []) recorded.delete(key);
        for (const key of batch.lists.keys()) recorded.delete(key);
        for (const [key, base] of bases) {
          if (base) persisted.set(key, base);
          else persisted.delete(key);
        }
        for (const [id, text] of batch.chunks) if (text === null) strays.delete(id);
        for (const list of told.values()) for (const w of list) w.resolve();
      } catch (cause) {
        // the move to chunks stops; those lists stay one value (and move on their next write)
        migrationFailed = true;
        for (const id of loose) strays.add(id);
        loose.clear();
        preparing.clear();
        fresh.length = 0;
        for (const [key, from] of keys) {
          const base = persisted.get(key);
          if (base) issued.set(key, base);
          else issued.delete(key);
          // a newer value on its way carries this one's change too; compared again from here
          if (dirty.has(key)) dirty.set(key, Math.min(dirty.get(key)!, from));
          else restore(key);
          const error = new StorageWriteError(key, cause);
          const list = told.get(key);
          if (!list) report(error.message, cause);
          else for (const w of list) w.reject(error);
        }
        if (keys.size === 0) report('removing unused chunks of stored lists failed', cause);
        // chunks made for the failed batch were never stored; a stray stays one until removed
        if (keys.size === 0) break;
      }
    }
    writing = false;
    settle?.();
  }

  /**
   * The batch again, for when another open copy of the app (a second tab) wrote a list it relied
   * on: every list of it is written whole over what is there, from the chunks' texts kept here
   * (nothing serialised again) under new ids, so no chunk it shares with the other copy's lists is
   * changed or removed; the chunks of the list found there go with it. Last writer wins, as for
   * any value, and every list stays whole.
   */
  function replacing(
    batch: BackendBatch,
    bases: Map<string, Base | undefined>,
    made: readonly Chunk[],
  ): BackendBatch {
    const out: BackendBatch = {
      values: new Map(batch.values),
      lists: new Map(),
      chunks: new Map(),
      replace: new Set(bases.keys()),
    };
    // what stays: chunks this copy made for itself and no list refers to, made or removed
    for (const chunk of made) out.chunks.set(chunk.id, chunk.text);
    for (const id of strays) out.chunks.set(id, null);
    for (const [key, ids] of batch.lists) if (!bases.has(key)) out.lists.set(key, ids);
    for (const [key, base] of bases) {
      if (base?.kind !== 'list') {
        out.lists.set(key, null);
        continue;
      }
      const chunks = base.chunks.map((c): Chunk => ({ id: newId(), items: c.items, text: c.text }));
      for (const chunk of chunks) out.chunks.set(chunk.id, chunk.text);
      out.lists.set(key, idsOf(chunks));
      if (!out.values.has(key)) out.values.set(key, null);
      const renewed: Base = { kind: 'list', chunks };
      bases.set(key, renewed);
      issued.set(key, renewed);
    }
    return out;
  }

  function restore(key: string): void {
    const base = persisted.get(key);
    if (!base) mirror.delete(key);
    else if (base.kind === 'list')
      mirror.set(
        key,
        base.chunks.flatMap((c) => c.items),
      );
    else mirror.set(key, readable(base.value));
  }

  /**
   * The last chunk grown by the items appended since `old` was issued, when that is all that
   * changed and it stays small: what the general steps of `plan` make of it, without their walk
   * over every chunk of the list.
   */
  function grownAtEnd(
    list: readonly unknown[],
    old: readonly Chunk[],
    from: number,
  ): { chunk: Chunk; suffix: string } | undefined {
    const last = old[old.length - 1];
    if (!last || last.items.length >= small || loose.has(last.id)) return undefined;
    const end = totalOf(old);
    const start = end - last.items.length;
    if (from !== end || list.length <= end || list.length - start > chunkSize) return undefined;
    if (!sameItems(last, list, start)) return undefined;
    const suffix = JSON.stringify(list.slice(end)).slice(1, -1);
    return { chunk: new GrownChunk(last.id, list.slice(start), last, suffix), suffix };
  }

  /** Works out one batch: what each changed key now needs in the backend. */
  function plan(keys: Map<string, number>) {
    const expect = new Map<string, readonly number[] | null>();
    const appends = new Map<number, string>();
    /** the chunks of `appends` */
    const grownChunks = new Map<number, Chunk>();
    const batch: BackendBatch = {
      values: new Map(),
      lists: new Map(),
      chunks: new Map(),
      expect,
      appends,
      wholeText: (id) => grownChunks.get(id)!.text,
    };
    const bases = new Map<string, Base | undefined>();
    const made = fresh.splice(0);
    for (const chunk of made) batch.chunks.set(chunk.id, chunk.text);
    const offered = new Set<number>();
    /** chunks given up in this batch, by their first item, for another list to take over */
    const spare = new Map<unknown, Chunk>();
    const given: Chunk[] = [];
    const jobs: {
      key: string;
      list: readonly unknown[];
      head: readonly Chunk[];
      tail: readonly Chunk[];
      from: number;
      to: number;
      joined: Chunk[];
    }[] = [];

    for (const [key, hint] of keys) {
      const value = mirror.get(key);
      const base = issued.get(key);
      const old = base?.kind === 'list' ? base.chunks : [];
      // a list this write changes, makes or drops must be as this copy left it
      if (
        base?.kind === 'list' ||
        recorded.has(key) ||
        (Array.isArray(value) && value.length > listAbove)
      )
        expect.set(key, recorded.get(key) ?? (base?.kind === 'list' ? idsOf(old) : null));
      // chunks made ahead for a list of the earlier form are taken where they still match
      const prepared = preparing.get(key);
      for (const chunk of prepared ?? []) {
        given.push(chunk);
        offered.add(chunk.id);
      }
      preparing.delete(key);
      if (!Array.isArray(value) || value.length <= listAbove) {
        given.push(...old);
        if (base?.kind === 'list') batch.lists.set(key, null);
        if (value === undefined) {
          if (base?.kind === 'value') batch.values.set(key, null);
          bases.set(key, undefined);
        } else {
          batch.values.set(key, JSON.stringify(value));
          bases.set(key, valueBase(value));
        }
        continue;
      }
      if (base?.kind === 'value') batch.values.set(key, null);
      const list = value as readonly unknown[];
      // the common write, a message or a few added at the end: only the small last chunk grows
      const grown =
        base?.kind === 'list' && !prepared && !stale.has(key)
          ? grownAtEnd(list, old, hint)
          : undefined;
      if (grown) {
        const { chunk, suffix } = grown;
        appends.set(chunk.id, suffix);
        grownChunks.set(chunk.id, chunk);
        const chunks = old.slice(0, -1);
        chunks.push(chunk);
        idLists.set(chunks, idsOf(old));
        totals.set(chunks, list.length);
        bases.set(key, { kind: 'list', chunks });
        continue;
      }
      const from = base?.kind === 'list' ? hint : 0;
      // chunks wholly before the first change are as they were; after it they may still match
      let head = 0;
      let at = 0;
      while (head < old.length && at + old[head].items.length <= from) {
        at += old[head].items.length;
        head += 1;
      }
      while (head < old.length && sameItems(old[head], list, at)) {
        at += old[head].items.length;
        head += 1;
      }
      let tail = old.length;
      let end = list.length;
      while (tail > head && end - old[tail - 1].items.length >= at) {
        if (!sameItems(old[tail - 1], list, end - old[tail - 1].items.length)) break;
        end -= old[tail - 1].items.length;
        tail -= 1;
      }
      // Appends go into small chunks, so one message rewrites little; a run of part-filled chunks
      // before the change joins into one as soon as it holds nearly a whole chunk's worth.
      let joined: Chunk[] = [];
      if (at < end && head > 0) {
        if (old[head - 1].items.length < small) joined = [old[head - 1]];
        else {
          let first = head;
          let count = 0;
          while (
            first > 0 &&
            old[first - 1].items.length < chunkSize &&
            count + old[first - 1].items.length <= chunkSize
          ) {
            first -= 1;
            count += old[first].items.length;
          }
          if (head - first >= 2 && count >= chunkSize - small) joined = old.slice(first, head);
        }
        for (const chunk of joined) at -= chunk.items.length;
        head -= joined.length;
      }
      given.push(...old.slice(head, tail));
      jobs.push({
        key,
        list,
        head: old.slice(0, head),
        tail: old.slice(tail),
        from: at,
        to: end,
        joined,
      });
      bases.set(key, { kind: 'list', chunks: old });
    }

    for (const chunk of given) spare.set(chunk.items[0], chunk);
    const taken = new Set<number>();
    for (const job of jobs) {
      const { list, to } = job;
      const made: Chunk[] = [];
      let i = job.from;
      if (job.joined.length > 0) {
        const { joined } = job;
        const kept = joined.reduce((n, c) => n + c.items.length, 0);
        const count = Math.min(chunkSize, to - i);
        const added = list.slice(i + kept, i + count);
        // the chunks' texts are joined and the new items' text added: nothing is serialised again
        const { id } = joined[0];
        const items = list.slice(i, i + count);
        if (joined.length === 1 && added.length > 0) {
          // one small chunk grown at its end: the backend may store only what was added
          const suffix = JSON.stringify(added).slice(1, -1);
          const chunk = new GrownChunk(id, items, joined[0], suffix);
          appends.set(id, suffix);
          grownChunks.set(id, chunk);
          made.push(chunk);
        } else {
          const parts = joined.map((c) => c.text.slice(1, -1));
          if (added.length > 0) parts.push(JSON.stringify(added).slice(1, -1));
          const text = `[${parts.join(',')}]`;
          made.push({ id, items, text });
          batch.chunks.set(id, text);
        }
        taken.add(id);
        i += count;
      }
      while (i < to) {
        const whole = spare.get(list[i]);
        if (
          whole &&
          !taken.has(whole.id) &&
          i + whole.items.length <= to &&
          sameItems(whole, list, i)
        ) {
          made.push(whole);
          taken.add(whole.id);
          i += whole.items.length;
          continue;
        }
        let j = i + 1;
        while (j < to && j - i < chunkSize && !(spare.size > 0 && spare.has(list[j]))) j += 1;
        const items = list.slice(i, j);
        const chunk: Chunk = { id: newId(), items, text: JSON.stringify(items) };
        made.push(chunk);
        batch.chunks.set(chunk.id, chunk.text);
        i = j;
      }
      const chunks = [...job.head, ...made, ...job.tail];
      const base = issued.get(job.key);
      if (base?.kind !== 'list' || !sameIds(base.chunks, chunks) || stale.delete(job.key))
        batch.lists.set(job.key, idsOf(chunks));
      bases.set(job.key, { kind: 'list', chunks });
    }
    for (const chunk of given) if (!taken.has(chunk.id)) batch.chunks.set(chunk.id, null);
    const present = [...taken].filter((id) => loose.has(id));
    if (present.length > 0) batch.present = present;
    for (const id of strays) batch.chunks.set(id, null);
    for (const key of superseded) if (!batch.lists.has(key)) batch.lists.set(key, null);
    superseded.clear();

    for (const [key, base] of bases) {
      if (base) issued.set(key, base);
      else issued.delete(key);
    }
    return { batch, bases, made, offered };
  }

  const oneValue = (key: string): boolean => {
    const value = mirror.get(key);
    return issued.get(key)?.kind === 'value' && Array.isArray(value) && value.length > chunkSize;
  };

  /**
   * Long lists found in the one-value form of earlier versions move to chunks at start, a few
   * chunks per task, so a phone with a long history does not stall: the chunks are written first,
   * then one write puts the list together from them; chunks no list refers to go with the first.
   */
  function migrate(pending: string[]): void {
    const key = pending[0];
    if (migrationFailed || key === undefined) {
      if (strays.size > 0 || dirty.size > 0 || superseded.size > 0) schedule();
      return;
    }
    const list = mirror.get(key) as unknown[];
    if (!oneValue(key)) {
      pending.shift();
      preparing.delete(key);
    } else {
      const chunks = preparing.get(key) ?? [];
      let done = chunks.reduce((n, c) => n + c.items.length, 0);
      const end = Math.min(list.length, done + chunkSize * 10);
      for (; done < end; done += chunkSize) {
        const items = list.slice(done, Math.min(done + chunkSize, end));
        const chunk: Chunk = { id: newId(), items, text: JSON.stringify(items) };
        chunks.push(chunk);
        fresh.push(chunk);
      }
      preparing.set(key, chunks);
      if (end >= list.length) {
        pending.shift();
        changed(key, 0);
      } else {
        schedule();
      }
    }
    if (pending.length > 0) later(() => migrate(pending));
    else if (strays.size > 0 || dirty.size > 0 || superseded.size > 0) schedule();
  }
  const earlier = [...mirror.keys()].filter(oneValue);
  if (earlier.length > 0 || strays.size > 0 || dirty.size > 0 || superseded.size > 0)
    later(() => migrate(earlier));

  function listOf(key: string): unknown[] | undefined {
    const value = mirror.get(key);
    return Array.isArray(value) ? value : undefined;
  }

  return {
    get<T>(key: string): T | undefined {
      return readable(mirror.get(key)) as T | undefined;
    },
    peek<T>(key: string): Readonly<T> | undefined {
      return mirror.get(key) as Readonly<T> | undefined;
    },
    set(key, value) {
      put(key, value === undefined ? undefined : freezeValue(key, value, mirror.get(key)));
    },
    remove(key) {
      if (mirror.has(key) || dirty.has(key)) put(key, undefined);
    },
    setAsync(key, value) {
      return new Promise((resolve, reject) => {
        put(key, value === undefined ? undefined : freezeValue(key, value, mirror.get(key)), {
          resolve,
          reject,
        });
      });
    },
    listLength(key) {
      return listOf(key)?.length ?? 0;
    },
    listSlice<T>(key: string, start?: number, end?: number): T[] {
      return (listOf(key)?.slice(start, end) ?? []) as T[];
    },
    listAppend(key, items) {
      return new Promise((resolve, reject) => {
        const added = freezeItems(key, items);
        const list = listOf(key);
        if (list) {
          const from = list.length;
          for (const item of added) list.push(item);
          changed(key, from, { resolve, reject });
        } else {
          put(key, added, { resolve, reject });
        }
      });
    },
    listRemove(key, start, count = 1) {
      const list = listOf(key);
      if (!list || count <= 0 || start < 0 || start >= list.length) return;
      list.splice(start, count);
      changed(key, start);
    },
    listMove(from, to) {
      return new Promise((resolve, reject) => {
        const moved = listOf(from) ?? [];
        // the items are the store's own, frozen and checked when they came in
        const list = listOf(to);
        if (list) {
          const at = list.length;
          for (const item of moved) list.push(item);
          changed(to, at, { resolve, reject });
        } else {
          mirror.set(to, moved.slice());
          changed(to, 0, { resolve, reject });
        }
        put(from, null, { resolve: () => {}, reject: () => {} });
      });
    },
    keys() {
      return [...mirror.keys()];
    },
    clear() {
      for (const key of [...mirror.keys()]) put(key, undefined);
    },
    async flush() {
      while (writing || scheduled) await idle;
    },
  };
}
