/** A value holder that tells its watchers when it changes. */
export type Watcher<T> = (value: T) => void;

export class Observable<T> {
  private current: T;
  /**
   * One watcher as itself, several as an array that is replaced, never changed in place (so one
   * added or removed while watchers are told does not disturb the telling). A transfer of 20,000
   * items holds 140,000 observables with one watcher each; a Set or an array apiece cost 25-30 MB.
   */
  private watchers: Watcher<T> | readonly Watcher<T>[] | undefined;

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    this.notify();
  }

  /** Tells watchers after an in-place change (lists and maps). */
  notify(): void {
    const w = this.watchers;
    if (w === undefined) return;
    if (typeof w === "function") w(this.current);
    else for (const one of w) one(this.current);
  }

  watch(watcher: Watcher<T>): () => void {
    const list = this.list();
    if (!list.includes(watcher)) this.watchers = list.length === 0 ? watcher : [...list, watcher];
    return () => {
      const rest = this.list().filter((w) => w !== watcher);
      this.watchers = rest.length === 0 ? undefined : rest.length === 1 ? rest[0] : rest;
    };
  }

  private list(): readonly Watcher<T>[] {
    const w = this.watchers;
    return w === undefined ? [] : typeof w === "function" ? [w] : w;
  }
}

/** An observable map that keeps keys in order of first arrival; replacing keeps the position. */
export class ObservableMap<V> extends Observable<Map<string, V>> {
  constructor() {
    super(new Map());
  }

  put(key: string, value: V): void {
    this.value.set(key, value);
    this.notify();
  }

  clear(): void {
    this.value.clear();
    this.notify();
  }
}
