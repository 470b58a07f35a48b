// Observable values of the session state.
// Rule: the first assignment always notifies; later ones only when the value differs by ===
// (lists, maps and records therefore compare by identity). Element operations on observable
// lists and maps always notify.

export type Listener<T> = (value: T) => void;
export type Cancel = () => void;

export class Observable<T> {
  protected _value: T;
  private assigned = false;
  private readonly listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this.assigned && next === this._value) return;
    this.assigned = true;
    this._value = next;
    this.notify();
  }

  /** Registers a callback for each new value; returns its cancellation. */
  listen(callback: Listener<T>): Cancel {
    const entry: Listener<T> = (v) => callback(v);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Notifies every listener with the current value. */
  protected notify(): void {
    // Moves even with no listener: a component that read the old value and subscribes later
    // sees the change when it compares versions.
    this._version++;
    for (const l of [...this.listeners]) {
      if (this.listeners.has(l)) l(this._value);
    }
  }

  /** Version counter for React's external store: changes on every notification. */
  private _version = 0;
  get version(): number {
    return this._version;
  }
  /** @internal */
  subscribe(onChange: () => void): Cancel {
    return this.listen(() => onChange());
  }
}

export class ObservableList<T> extends Observable<T[]> {
  get length(): number {
    return this._value.length;
  }

  at(index: number): T | undefined {
    return this._value[index];
  }

  add(item: T): void {
    this._value.push(item);
    this.notify();
  }

  addAll(items: Iterable<T>): void {
    this._value.push(...items);
    this.notify();
  }

  insert(index: number, item: T): void {
    this._value.splice(index, 0, item);
    this.notify();
  }

  removeWhere(test: (item: T) => boolean): void {
    const kept = this._value.filter((item) => !test(item));
    this._value.length = 0;
    this._value.push(...kept);
    this.notify();
  }

  setAt(index: number, item: T): void {
    this._value[index] = item;
    this.notify();
  }

  clear(): void {
    this._value.length = 0;
    this.notify();
  }
}

export class ObservableMap<K, V> extends Observable<Map<K, V>> {
  get(key: K): V | undefined {
    return this._value.get(key);
  }

  has(key: K): boolean {
    return this._value.has(key);
  }

  /** Index assignment. */
  set(key: K, item: V): void {
    this._value.set(key, item);
    this.notify();
  }

  addAll(entries: Iterable<[K, V]>): void {
    for (const [k, v] of entries) this._value.set(k, v);
    this.notify();
  }

  remove(key: K): void {
    this._value.delete(key);
    this.notify();
  }

  removeWhere(test: (key: K, item: V) => boolean): void {
    for (const [k, v] of [...this._value]) if (test(k, v)) this._value.delete(k);
    this.notify();
  }

  clear(): void {
    this._value.clear();
    this.notify();
  }
}
