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
 * One value with subscribers. Setting an equal value notifies nobody; the
 * default equality is identity, so a newly fetched list always counts as new.
 */
export class ObservableValue<T> implements Listenable {
  private _value: T;
  private readonly _listenerSet = new ListenerSet();

  constructor(
    initial: T,
    private readonly _equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._equals(this._value, next)) return;
    this._value = next;
    this._listenerSet.notify();
  }

  subscribe(listener: Listener): Unsubscribe {
    return this._listenerSet.add(listener);
  }

  get hasListeners(): boolean {
    return this._listenerSet.size > 0;
  }

  /** Tells the subscribers again without changing the value. */
  notifyListeners(): void {
    this._listenerSet.notify();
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
