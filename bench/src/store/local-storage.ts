/** The peer: the same storage interface straight over localStorage, as a simple app would do it. */
import type { Storage } from '@miravel/app/shell-types';

export function localStorageStorage(area: globalThis.Storage): Storage {
  const set = (key: string, value: unknown) => {
    if (value === undefined) area.removeItem(key);
    else area.setItem(key, JSON.stringify(value));
  };
  const get = <T>(key: string): T | undefined => {
    const text = area.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as T);
  };
  return {
    get,
    // localStorage holds only text: looking at a value costs a parse all the same
    peek: get,
    set,
    remove: (key) => area.removeItem(key),
    async setAsync(key, value) {
      set(key, value);
    },
    keys: () => Array.from({ length: area.length }, (_, i) => area.key(i) ?? ''),
    clear: () => area.clear(),
    flush: async () => {},
  };
}
