/** Page data set by dotted paths, as screens update nested fields. */

const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

type Data = Record<string, unknown>;

/**
 * For each key of `map`, walks `target` along the key's "."-separated segments, creating empty
 * records where a segment is missing (or not a record), and sets the last segment to the value.
 * Calls `callback` once every key is set.
 */
export function setData(target: Data, map: Data, callback?: () => void): void {
  for (const [path, value] of Object.entries(map)) {
    const segments = path.split('.');
    if (segments.some((s) => s === '' || FORBIDDEN.has(s))) {
      throw new Error(`setData: invalid path "${path}"`);
    }
    let node = target;
    for (const segment of segments.slice(0, -1)) {
      const next = node[segment];
      if (typeof next !== 'object' || next === null) node[segment] = {};
      node = node[segment] as Data;
    }
    node[segments[segments.length - 1]] = value;
  }
  callback?.();
}
