// The module's small utilities: a disposer that releases what was added to it in order, a listener helper
// that answers its remover, and an observable value reference.

export type DisposeFn = () => void;
export interface DisposableObject {
  dispose(): void;
  /** Called with a function that takes the object out of the disposer that holds it. */
  abortable?(remove: () => void): void;
}
export type Disposable = DisposeFn | DisposableObject;

export interface Disposer {
  (): void;
  dispose(): void;
  add<T extends Disposable>(disposable: T): T;
  make<T extends Disposable>(factory: () => T | null | undefined): T | undefined;
  remove(disposable: Disposable): boolean;
  flush(disposable?: Disposable): void;
  has(disposable: Disposable): boolean;
  readonly size: number;
}

function runDisposable(disposable: Disposable): void {
  if (typeof disposable === "function") disposable();
  else disposable.dispose();
}

export function createDisposer(): Disposer {
  const members = new Set<Disposable>();
  let disposing = false;
  const disposeAll = () => {
    if (disposing) return;
    disposing = true;
    try {
      for (const member of [...members]) {
        try {
          runDisposable(member);
        } catch (error) {
          console.error(error);
        }
      }
      members.clear();
    } finally {
      disposing = false;
    }
  };
  const disposer = disposeAll as Disposer;
  Object.defineProperty(disposer, "size", { get: () => members.size });
  return Object.assign(disposer, {
    dispose: disposeAll,
    add<T extends Disposable>(disposable: T): T {
      if (!members.has(disposable)) {
        members.add(disposable);
        if (typeof disposable === "object" && typeof disposable.abortable === "function") {
          disposable.abortable(() => members.delete(disposable));
        }
      }
      return disposable;
    },
    make<T extends Disposable>(factory: () => T | null | undefined): T | undefined {
      const made = factory();
      return made ? disposer.add(made) : undefined;
    },
    remove: (disposable: Disposable) => members.delete(disposable),
    flush(disposable?: Disposable): void {
      if (disposable === undefined) {
        disposeAll();
        return;
      }
      if (!members.delete(disposable)) return;
      runDisposable(disposable);
    },
    has: (disposable: Disposable) => members.has(disposable),
  });
}

/** Adds the listener and answers the function that removes the same listener. */
export function listen<E extends Event = Event>(
  target: EventTarget,
  type: string,
  handler: (event: E) => void,
  options?: boolean | AddEventListenerOptions,
): DisposeFn {
  const listener = handler as EventListener;
  target.addEventListener(type, listener, options);
  return () => target.removeEventListener(type, listener, options);
}

export type ValueListener<T> = (value: T) => void;

export interface ValueRef<T> {
  readonly value: T;
  set(value: T): void;
  subscribe(listener: ValueListener<T>): DisposeFn;
  reaction(listener: ValueListener<T>): DisposeFn;
  dispose(...value: [T] | []): void;
}

/** Objects and functions always count as changed; NaN equals NaN. */
function isSameValue(a: unknown, b: unknown): boolean {
  if ((typeof a === "object" && a !== null) || typeof a === "function") return false;
  return Object.is(a, b) || a === b;
}

/**
 * A small observable value. `start` runs with the setter when the first subscriber arrives; the stop function
 * it answers runs when the last one leaves.
 */
export function createValueRef<T>(initial: T, start?: (set: (value: T) => void) => DisposeFn | undefined): ValueRef<T> {
  let current = initial;
  const subscribers = new Set<ValueListener<T>>();
  let stop: DisposeFn | undefined;
  const set = (value: T) => {
    if (isSameValue(current, value)) return;
    current = value;
    for (const listener of [...subscribers]) listener(value);
  };
  const stopNow = () => {
    const running = stop;
    stop = undefined;
    running?.();
  };
  const add = (listener: ValueListener<T>, callNow: boolean): DisposeFn => {
    if (subscribers.size === 0 && start && !stop) stop = start(set);
    subscribers.add(listener);
    if (callNow) listener(current);
    return () => {
      if (!subscribers.delete(listener)) return;
      if (subscribers.size === 0) stopNow();
    };
  };
  return {
    get value() {
      if (subscribers.size === 0 && start) {
        const refreshStop = start(set);
        refreshStop?.();
      }
      return current;
    },
    set,
    subscribe: (listener) => add(listener, true),
    reaction: (listener) => add(listener, false),
    dispose(...value: [T] | []) {
      if (value.length > 0) set(value[0] as T);
      subscribers.clear();
      stopNow();
    },
  };
}
