/*
 * Checks how often, when and in what order subscribers hear of changes to single values, held
 * groups of values and self-notifying objects, and how the two hooks turn those notices into
 * renders. Most cases attach a counting or recording listener, change something, then compare the
 * tally with the exact number expected, so an extra notice fails as surely as a missing one.
 * Rendered views are unmounted after each test.
 */
import { act, cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HeldNotices,
  ObservableObject,
  ObservableValue,
  useListenable,
  useObservable,
} from './observable';

afterEach(cleanup);

function counter(observable: { subscribe(l: () => void): () => void }) {
  // An object rather than a bare number, so the caller sees increments made after this function
  // has returned.
  const calls = { count: 0 };
  const unsubscribe = observable.subscribe(() => {
    calls.count += 1;
  });
  return { calls, unsubscribe };
}

describe('ObservableValue', () => {
  it.each<[string, unknown, unknown, number]>([
    ['an equal number', 1, 1, 0],
    ['a different number', 1, 2, 1],
    ['an equal text', 'a', 'a', 0],
    ['a newly fetched list with the same items', [1, 2], [1, 2], 1],
    ['NaN again', Number.NaN, Number.NaN, 0],
  ])('setting %s notifies %i time(s)', (_case, initial, next, expected) => {
    const value = new ObservableValue<unknown>(initial);
    const { calls } = counter(value);
    value.value = next;
    expect(calls.count).toBe(expected);
    // Identity comparison: the list row passes only if the new array itself was stored, and a
    // skipped change must leave the initial value in place.
    expect(value.value).toBe(expected === 0 ? initial : next);
  });

  it('uses a given equality to decide what counts as a change', () => {
    const value = new ObservableValue({ id: 1, name: 'a' }, (a, b) => a.id === b.id);
    const { calls } = counter(value);
    value.value = { id: 1, name: 'b' };
    expect(calls.count).toBe(0);
    value.value = { id: 2, name: 'b' };
    expect(calls.count).toBe(1);
  });

  it('stops telling a subscriber once it unsubscribed, also when subscribed twice', () => {
    const value = new ObservableValue(0);
    let calls = 0;
    const listener = () => void (calls += 1);
    const first = value.subscribe(listener);
    value.subscribe(listener);
    // Both subscriptions share one callback, so ending the first must leave the second: one call
    // for the change, not zero or two.
    first();
    value.value = 1;
    expect(calls).toBe(1);
  });

  it('lets a listener unsubscribe while being notified without skipping the others', () => {
    const value = new ObservableValue(0);
    const seen: string[] = [];
    const offA: () => void = value.subscribe(() => {
      seen.push('a');
      // The listener removes itself in the middle of the round. The first change still reaches
      // both, the second only b, which gives a, b, b.
      offA();
    });
    value.subscribe(() => seen.push('b'));
    value.value = 1;
    value.value = 2;
    expect(seen).toEqual(['a', 'b', 'b']);
  });
});

describe('HeldNotices', () => {
  it('changes its values at once and tells each changed one once, in first-change order, when released', () => {
    const notices = new HeldNotices();
    const a = notices.value(0);
    const b = notices.value('x');
    const seen: string[] = [];
    b.subscribe(() => seen.push(`b=${b.value}`));
    a.subscribe(() => seen.push(`a=${a.value}`));
    const release = notices.hold();
    b.value = 'y';
    a.value = 1;
    // A second change to b while held adds no second notice and does not move b behind a. Its
    // listener reads the value on release, so it records z and never y.
    b.value = 'z';
    expect([a.value, b.value]).toEqual([1, 'z']);
    expect(seen).toEqual([]);
    release();
    expect(seen).toEqual(['b=z', 'a=1']);
    a.value = 2;
    expect(seen).toEqual(['b=z', 'a=1', 'a=2']);
  });

  it('tells only when the last of overlapping holds ends, however often each is ended', () => {
    const notices = new HeldNotices();
    const value = notices.value(0);
    const { calls } = counter(value);
    const first = notices.hold();
    const second = notices.hold();
    value.value = 1;
    first();
    // The repeated call must not count as ending the other hold: two holds minus one leaves one,
    // so the change stays unannounced until the second is released.
    first();
    expect(calls.count).toBe(0);
    second();
    expect(calls.count).toBe(1);
  });
});

class Counter extends ObservableObject {
  count = 0;
  bump(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

describe('ObservableObject', () => {
  it('notifies when it says so', () => {
    const object = new Counter();
    const { calls, unsubscribe } = counter(object);
    object.bump();
    object.bump();
    unsubscribe();
    object.bump();
    expect(calls.count).toBe(2);
    expect(object.hasListeners).toBe(false);
  });
});

describe('hooks', () => {
  it('rebuild a view only for the value it watches', () => {
    const watched = new ObservableValue(0);
    const other = new ObservableValue(0);
    let renders = 0;
    function View() {
      renders += 1;
      return createElement('span', null, String(useObservable(watched)));
    }
    const { container } = render(createElement(View));
    // Renders are counted from after the mount, so the checks below see only what the value
    // changes cause.
    const before = renders;
    act(() => {
      other.value = 5;
    });
    expect(renders).toBe(before);
    act(() => {
      watched.value = 7;
    });
    expect(container.textContent).toBe('7');
    expect(renders).toBe(before + 1);
  });

  it('useListenable rebuilds on every notification and unsubscribes on unmount', () => {
    const object = new Counter();
    function View() {
      useListenable(object);
      return createElement('span', null, String(object.count));
    }
    const { container, unmount } = render(createElement(View));
    // Wrapping the bump in act applies the resulting render before the text is read.
    act(() => object.bump());
    expect(container.textContent).toBe('1');
    unmount();
    // Unmounting must run the effect's cleanup, or the object would go on holding a listener for a
    // view that is gone.
    expect(object.hasListeners).toBe(false);
  });
});
