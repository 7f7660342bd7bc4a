/*
 * Checks the bus through its public methods: handlers append to an array, an event is fired, and
 * the array is compared. This works without waiting because fire calls its handlers synchronously,
 * in the order they subscribed.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event-bus.ts';

describe('EventBus', () => {
  it('calls every handler of a name once per fire, with all arguments', () => {
    const bus = new EventBus();
    const seen: unknown[][] = [];
    const a = (...args: unknown[]) => seen.push(['a', ...args]);
    bus.on('x', a);
    bus.on('x', (...args: unknown[]) => seen.push(['b', ...args]));
    bus.on('y', a);
    bus.fire('x', 1, 'two');
    expect(seen).toEqual([
      ['a', 1, 'two'],
      ['b', 1, 'two'],
    ]);
  });

  it('is harmless without listeners, and off of an unknown handler changes nothing', () => {
    const bus = new EventBus();
    expect(() => bus.fire('nobody')).not.toThrow();
    const calls: string[] = [];
    const h = () => calls.push('h');
    bus.on('x', h);
    // Neither call may remove h: the first passes a different function, the second a name with no
    // handlers.
    bus.off('x', () => {});
    bus.off('other', h);
    bus.fire('x');
    bus.off('x', h);
    bus.fire('x');
    expect(calls).toEqual(['h']);
    expect(bus.listenerCount('x')).toBe(0);
  });

  it('reports a throwing handler and still calls the others', () => {
    const errors: [string, unknown][] = [];
    // Replaces the default reporter, which writes to the console.
    const bus = new EventBus((name, error) => errors.push([name, error]));
    const calls: string[] = [];
    bus.on('x', () => {
      throw new Error('boom');
    });
    bus.on('x', () => calls.push('second'));
    bus.fire('x');
    expect(calls).toEqual(['second']);
    expect(errors).toEqual([['x', new Error('boom')]]);
  });

  // The first handler removes the second mid-round, yet the second still runs, because fire loops
  // over a copy. The next round no longer has it, hence one call in total.
  it('delivers the current round to handlers that unsubscribe during it', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const second = () => calls.push('second');
    bus.on('x', () => bus.off('x', second));
    bus.on('x', second);
    bus.fire('x');
    bus.fire('x');
    expect(calls).toEqual(['second']);
  });
});
