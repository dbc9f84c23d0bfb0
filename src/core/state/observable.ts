/** A value holder that tells its watchers when it changes. */
export type Watcher<T> = (value: T) => void;

export class Observable<T> {
  private current: T;
  private readonly watchers = new Set<Watcher<T>>();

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
    for (const w of this.watchers) w(this.current);
  }

  watch(watcher: Watcher<T>): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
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
