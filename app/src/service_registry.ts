// A type-keyed registry of single instances; some are built on first lookup.
// Any constructor will do, whatever its parameters: only its identity is the key.
export type ServiceType<T> = abstract new (...args: never[]) => T;

type Entry = { kind: 'instance'; value: unknown } | { kind: 'lazy'; factory: () => unknown };

export class ServiceRegistry {
  private readonly _entries = new Map<ServiceType<unknown>, Entry>();

  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    this._assertFree(type);
    this._entries.set(type, { kind: 'instance', value: instance });
  }

  registerLazySingleton<T>(type: ServiceType<T>, factory: () => T): void {
    this._assertFree(type);
    this._entries.set(type, { kind: 'lazy', factory });
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this._entries.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered in the service registry`);
    if (entry.kind === 'lazy') {
      const value = entry.factory();
      this._entries.set(type, { kind: 'instance', value });
      return value as T;
    }
    return entry.value as T;
  }

  /** Order in which types were registered. */
  get registeredTypes(): readonly ServiceType<unknown>[] {
    return [...this._entries.keys()];
  }

  private _assertFree(type: ServiceType<unknown>): void {
    if (this._entries.has(type)) throw new Error(`${type.name} is already registered`);
  }
}
