import { useCallback, useEffect, useReducer, useSyncExternalStore } from 'react';

export type Listener = () => void;
export type Unsubscribe = () => void;

/** Something a view can watch: it says when it changed. */
export interface Listenable {
  subscribe(listener: Listener): Unsubscribe;
}

class ListenerSet {
  private readonly _listeners = new Set<Listener>();

  add(listener: Listener): Unsubscribe {
    // A wrapper per subscription, so the same callback can subscribe twice
    // and each unsubscribe removes only its own entry.
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  get size(): number {
    return this._listeners.size;
  }
}

/**
 * A long-lived object whose subscribers are told when it says so.
 */
export class ObservableObject implements Listenable {
  private readonly _listenerSet = new ListenerSet();

  subscribe(listener: Listener): Unsubscribe {
    return this._listenerSet.add(listener);
  }

  get hasListeners(): boolean {
    return this._listenerSet.size > 0;
  }

  protected notifyListeners(): void {
    this._listenerSet.notify();
  }
}

/**
 * Puts off telling the subscribers of a group of values. While held, a value of the group
 * changes at once, so whoever reads it sees the new value, but its subscribers hear of it only
 * when the last hold is released: once per value that changed, in the order they first did.
 */
export class HeldNotices {
  private _holds = 0;
  private readonly _pending = new Set<() => void>();

  /** A value of the group: its notifications go through this hold. */
  value<T>(initial: T, equals?: (a: T, b: T) => boolean): ObservableValue<T> {
    return new ObservableValue(initial, equals, this);
  }

  /** Starts a hold; the returned function ends it and does nothing when called again. */
  hold(): () => void {
    this._holds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holds--;
      if (this._holds > 0) return;
      const pending = [...this._pending];
      this._pending.clear();
      for (const tell of pending) tell();
    };
  }

  /** Runs `tell` now, or at the end of the holds when there are any. */
  tell(tell: () => void): void {
    if (this._holds > 0) this._pending.add(tell);
    else tell();
  }
}

/**
 * One value with subscribers. Setting an equal value notifies nobody; the
 * default equality is identity, so a newly fetched list always counts as new.
 */
export class ObservableValue<T> implements Listenable {
  private _value: T;
  private readonly _listenerSet = new ListenerSet();
  private readonly _tell = () => this._listenerSet.notify();

  constructor(
    initial: T,
    private readonly _equals: (a: T, b: T) => boolean = Object.is,
    private readonly _notices?: HeldNotices,
  ) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._equals(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }

  subscribe(listener: Listener): Unsubscribe {
    return this._listenerSet.add(listener);
  }

  get hasListeners(): boolean {
    return this._listenerSet.size > 0;
  }

  /** Tells the subscribers again without changing the value. */
  notifyListeners(): void {
    if (this._notices) this._notices.tell(this._tell);
    else this._tell();
  }
}

/** Rebuilds the calling view whenever `observable` changes; returns its value. */
export function useObservable<T>(observable: ObservableValue<T>): T {
  const subscribe = useCallback((cb: Listener) => observable.subscribe(cb), [observable]);
  const read = useCallback(() => observable.value, [observable]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Rebuilds the calling view on every notification of `object`; returns a
 * counter that changes with each notification.
 */
export function useListenable(object: Listenable): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => object.subscribe(bump), [object]);
  return version;
}
