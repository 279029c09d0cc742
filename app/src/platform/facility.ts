/**
 * A platform facility: built on first use from its real implementation,
 * replaceable by a fake in tests.
 */
export interface Facility<T> {
  get(): T;
  override(value: T): void;
  reset(): void;
}

export function facility<T>(createReal: () => T): Facility<T> {
  let current: T | null = null;
  return {
    get() {
      current ??= createReal();
      return current;
    },
    override(value: T) {
      current = value;
    },
    reset() {
      current = null;
    },
  };
}
