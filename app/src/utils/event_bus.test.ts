/*
 * Pins down the order in which the shared bus calls its listeners, what a throwing listener does
 * to the rest, and how removal works. The tests all use the one `bus`, so their listeners are
 * cleared after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bus, Event } from './event_bus';

const TEST_EVENT = 'event-bus-test';

afterEach(() => {
  bus.listeners.delete(TEST_EVENT);
  bus.listeners.delete(Event.mainTabSwitch);
});

describe('EventBus', () => {
  it('does nothing for an event without listeners', () => {
    expect(() => bus.emit(TEST_EVENT, 1)).not.toThrow();
    // Emitting only looks the event up; an empty list left behind would show here.
    expect(bus.listeners.has(TEST_EVENT)).toBe(false);
  });

  it('calls the last registered listener first, each with the argument', () => {
    const calls: string[] = [];
    bus.on(TEST_EVENT, (arg) => calls.push(`A${String(arg)}`));
    bus.on(TEST_EVENT, (arg) => calls.push(`B${String(arg)}`));
    bus.on(TEST_EVENT, (arg) => calls.push(`C${String(arg)}`));
    bus.emit(TEST_EVENT, 3);
    expect(calls).toEqual(['C3', 'B3', 'A3']);
  });

  it('stops at a throwing listener and hands the error to the emitter', () => {
    const calls: string[] = [];
    bus.on(TEST_EVENT, () => calls.push('A'));
    bus.on(TEST_EVENT, () => {
      throw new Error('listener failed');
    });
    bus.on(TEST_EVENT, () => calls.push('C'));
    expect(() => bus.emit(TEST_EVENT, null)).toThrow('listener failed');
    // The walk goes C, the throwing one, A: C has already run when the error stops it, and A is
    // not reached.
    expect(calls).toEqual(['C']);
  });

  it('forgets a listener that was removed, and only that one', () => {
    const calls: string[] = [];
    const a = () => calls.push('A');
    const offA = bus.on(TEST_EVENT, a);
    bus.on(TEST_EVENT, () => calls.push('B'));
    // The returned function removes by identity, so B stays although it listens to the same event.
    offA();
    bus.emit(TEST_EVENT, null);
    expect(calls).toEqual(['B']);
  });

  it('keeps events apart', () => {
    const calls: unknown[] = [];
    bus.on(Event.mainTabSwitch, (index) => calls.push(index));
    bus.emit(TEST_EVENT, 'x');
    bus.emit(Event.mainTabSwitch, 2);
    expect(calls).toEqual([2]);
  });
});
