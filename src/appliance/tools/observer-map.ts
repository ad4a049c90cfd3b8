// A map that tells its observers about every change: the element index keeps its records in one, and the
// background layer its page elements. Observers run synchronously, in the order they were added, after the
// map has changed; one that throws ends that notification and its error reaches the caller.

export type ObserverMapChange = "add" | "update" | "delete" | "clear";

export type ObserverMapObserver<K, V> = (kind: ObserverMapChange, key: K, value: V | undefined) => void;

export class ObserverMap<K, V> {
  private readonly map: Map<K, V>;
  private readonly observers = new Set<ObserverMapObserver<K, V>>();
  /** The observers as a list made anew when one comes or goes: a notification runs over the list of its start. */
  private observerList: readonly ObserverMapObserver<K, V>[] = [];

  constructor(entries?: Iterable<readonly [K, V]> | null) {
    this.map = new Map(entries ?? undefined);
  }

  observe(observer: ObserverMapObserver<K, V>): void {
    this.observers.add(observer);
    this.observerList = [...this.observers];
  }

  unobserve(observer: ObserverMapObserver<K, V>): void {
    if (this.observers.delete(observer)) this.observerList = [...this.observers];
  }

  get(key: K): V | undefined {
    return this.map.get(key);
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  set(key: K, value: V, notify = true): this {
    const kind = this.map.has(key) ? "update" : "add";
    this.map.set(key, value);
    if (notify) this.tell(kind, key, value);
    return this;
  }

  delete(key: K, notify = true): boolean {
    if (!this.map.has(key)) return false;
    const value = this.map.get(key);
    this.map.delete(key);
    if (notify) this.tell("delete", key, value);
    return true;
  }

  /** Each key the map held is told as its own "clear", without a value. */
  clear(notify = true): void {
    const keys = [...this.map.keys()];
    this.map.clear();
    if (notify) for (const key of keys) this.tell("clear", key, undefined);
  }

  get size(): number {
    return this.map.size;
  }

  keys(): MapIterator<K> {
    return this.map.keys();
  }

  values(): MapIterator<V> {
    return this.map.values();
  }

  entries(): MapIterator<[K, V]> {
    return this.map.entries();
  }

  forEach(callback: (value: V, key: K, map: ObserverMap<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.map) callback.call(thisArg, value, key, this);
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.map.entries();
  }

  private tell(kind: ObserverMapChange, key: K, value: V | undefined): void {
    const observers = this.observerList;
    for (let index = 0; index < observers.length; index++) observers[index]!(kind, key, value);
  }
}
