/*
 * Pins down which handlers the in-process bus runs, in what order, and where their failures go.
 * Each test makes its own bus, subscribes handlers that note their calls, publishes and compares
 * the notes. Handlers are called before `publish` returns, so checks can follow directly, except
 * for a rejected promise, which is reported a microtask later.
 */
import { describe, expect, it, vi } from 'vitest';
import { createInProcessBus } from './bus.ts';

describe('in-process domain event bus', () => {
  it('delivers an event to the handlers of its type only, in subscription order', () => {
    const bus = createInProcessBus();
    const seen: string[] = [];
    bus.subscribe('friendship.created', (e) => void seen.push(`a:${e.userIds.join('-')}`));
    bus.subscribe('friendship.created', (e) => void seen.push(`b:${e.userIds.join('-')}`));
    bus.subscribe('session.revoked', () => void seen.push('revoked'));

    bus.publish({ type: 'friendship.created', userIds: [1, 2] });

    expect(seen).toEqual(['a:1-2', 'b:1-2']);
  });

  it('runs every handler for its own events, and skips those marked originOnly for events from other nodes', () => {
    const bus = createInProcessBus();
    const seen: string[] = [];
    bus.subscribe('member.added', () => void seen.push('everywhere'));
    bus.subscribe('member.added', () => void seen.push('origin'), { originOnly: true });
    const event = { type: 'member.added' as const, groupId: 1, userIds: [2] };

    // The first call notes `everywhere` and `origin`; the second skips the `originOnly` handler
    // and adds one more `everywhere`, which gives the three entries expected.
    bus.publish(event);
    bus.runFromElsewhere(event);

    expect(seen).toEqual(['everywhere', 'origin', 'everywhere']);
  });

  it('stops calling a handler once unsubscribed', () => {
    const bus = createInProcessBus();
    const handler = vi.fn();
    const off = bus.subscribe('mute.changed', handler);
    off();
    bus.publish({ type: 'mute.changed', groupId: 3 });
    expect(handler).not.toHaveBeenCalled();
  });

  it('reports failing handlers, sync or async, without reaching the publisher or the others', async () => {
    const errors: unknown[] = [];
    const bus = createInProcessBus((err) => errors.push(err));
    const after = vi.fn();
    bus.subscribe('counters.changed', () => {
      throw new Error('sync');
    });
    bus.subscribe('counters.changed', async () => {
      throw new Error('async');
    });
    bus.subscribe('counters.changed', after);

    expect(() => bus.publish({ type: 'counters.changed', userIds: [1] })).not.toThrow();
    // The throw was reported during `publish`, but the rejection goes through `.catch`, whose
    // callback is already queued; awaiting one resolved promise lets it run, hence the order
    // `sync`, `async`.
    await Promise.resolve();

    expect(after).toHaveBeenCalledOnce();
    expect(errors.map((e) => (e as Error).message)).toEqual(['sync', 'async']);
  });
});
