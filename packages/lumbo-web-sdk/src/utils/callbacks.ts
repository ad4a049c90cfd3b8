// The SDK core's callback registry: listeners by event name, called synchronously in the order added.
// A listener that throws is reported and does not keep the others from running.

// Listeners of different events take different arguments.
export type Listener = (...args: any[]) => void;

export class Callbacks {
  private readonly listeners = new Map<string, Listener[]>();
  private readonly onceWrappers = new WeakMap<Listener, Listener>();

  constructor(private readonly reportError: (error: unknown, name: string) => void = defaultReport) {}

  on(name: string, listener: Listener): void {
    const list = this.listeners.get(name);
    if (list) list.push(listener);
    else this.listeners.set(name, [listener]);
  }

  /** Removes the listener (also one added with `once`); without a listener, every listener of the name. */
  off(name: string, listener?: Listener): void {
    if (!listener) {
      this.listeners.delete(name);
      return;
    }
    const list = this.listeners.get(name);
    if (!list) return;
    const wrapper = this.onceWrappers.get(listener);
    const at = list.findIndex((l) => l === listener || (wrapper !== undefined && l === wrapper));
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.listeners.delete(name);
  }

  once(name: string, listener: Listener): void {
    const wrapper: Listener = (...args) => {
      this.off(name, wrapper);
      listener(...args);
    };
    this.onceWrappers.set(listener, wrapper);
    this.on(name, wrapper);
  }

  dispatch(name: string, ...args: unknown[]): void {
    const list = this.listeners.get(name);
    if (!list) return;
    // A copy: listeners may add or remove listeners while they run.
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (error) {
        this.reportError(error, name);
      }
    }
  }

  count(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  /** Listeners of every name together. */
  get size(): number {
    let total = 0;
    for (const list of this.listeners.values()) total += list.length;
    return total;
  }

  clear(): void {
    this.listeners.clear();
  }
}

function defaultReport(error: unknown, name: string): void {
  console.error(`[Lumbo] listener of "${name}" failed`, error);
}
