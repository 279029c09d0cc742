/**
 * Passes events between parts of the app through one shared instance that maps each event key to
 * its list of listeners. Subscribing returns the function that undoes it.
 */
export enum Event {
  mainTabSwitch = 'mainTabSwitch',
}

export type BusListener = (argument: unknown) => void;

export class EventBus {
  private static _instance: EventBus | null = null;
  readonly listeners = new Map<unknown, BusListener[]>();

  private constructor() {}

  static get instance(): EventBus {
    EventBus._instance ??= new EventBus();
    return EventBus._instance;
  }

  on(event: unknown, listener: BusListener): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return () => this.off(event, listener);
  }

  off(event: unknown, listener: BusListener): void {
    const list = this.listeners.get(event);
    if (!list) return;
    // A listener registered twice loses its newest registration first.
    const at = list.lastIndexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  /** Calls the listeners last-registered first; a throwing listener ends the walk. */
  emit(event: unknown, argument: unknown): void {
    const list = this.listeners.get(event);
    if (!list) return;
    // The copy keeps reverse() from reordering the stored list, and lets a listener unsubscribe
    // during the walk without shifting it.
    for (const listener of [...list].reverse()) listener(argument);
  }
}

export const bus = EventBus.instance;
