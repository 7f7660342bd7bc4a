/** The shallow copy both peer storages hand out, so a caller's edits never reach what they keep. */
export const copy = (value: unknown) =>
  Array.isArray(value)
    ? value.slice()
    : typeof value === 'object' && value !== null
      ? { ...value }
      : value;
