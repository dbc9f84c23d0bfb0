/** Process-wide single instances keyed by their class. */
type Ctor<T> = abstract new (...args: never[]) => T;

const instances = new Map<Ctor<unknown>, unknown>();

export const registry = {
  register<T>(type: Ctor<T>, instance: T): void {
    instances.set(type, instance);
  },
  find<T>(type: Ctor<T>): T {
    const found = instances.get(type);
    if (!found) throw new Error(`${type.name} is not registered`);
    return found as T;
  },
  has(type: Ctor<unknown>): boolean {
    return instances.has(type);
  },
  /** Tests start each case from an empty registry. */
  reset(): void {
    instances.clear();
  },
};
