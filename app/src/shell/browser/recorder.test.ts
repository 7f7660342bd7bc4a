/*
 * Runs permissionFromError over a table of microphone failures, each with the permission state at
 * the time and the expected answer. The two cases worded 'denied by system' differ only in state:
 * 'denied' gives 'denied', 'prompt' gives 'unavailable'.
 */
import { describe, expect, it } from 'vitest';
import { permissionFromError } from './recorder.ts';

/**
 * A plain Error with its name overwritten is enough, because the function reads only name and
 * message and never checks the class.
 */
const failure = (name: string, message = '') => Object.assign(new Error(message), { name });

describe('why the microphone could not be had', () => {
  it.each([
    {
      case: 'the user refused',
      error: failure('NotAllowedError', 'Permission denied'),
      state: 'prompt',
      is: 'denied',
    },
    {
      case: 'refused before, kept in the settings',
      error: failure('NotAllowedError', 'Permission denied by system'),
      state: 'denied',
      is: 'denied',
    },
    {
      case: 'the system keeps it off',
      error: failure('NotAllowedError', 'Permission denied by system'),
      state: 'prompt',
      is: 'unavailable',
    },
    {
      case: 'no microphone at all',
      error: failure('NotFoundError', 'Requested device not found'),
      state: undefined,
      is: 'unavailable',
    },
    {
      case: 'held by the system or another app',
      error: failure('NotReadableError', 'Could not start audio source'),
      state: 'granted',
      is: 'unavailable',
    },
    {
      case: 'no media access on this page',
      error: new Error('no microphone access here'),
      state: undefined,
      is: 'unavailable',
    },
  ] as const)('$case: $is', ({ error, state, is }) => {
    expect(permissionFromError(error, state)).toBe(is);
  });
});
