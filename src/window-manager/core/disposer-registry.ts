// A registry of disposers: subscriptions and timers made together and released together.

export type Disposer = () => void;

export class DisposerRegistry {
  private readonly disposers = new Map<string, Disposer>();
  private nextId = 0;

  /** How many disposers it holds. */
  get size(): number {
    return this.disposers.size;
  }

  /** Runs the factory and keeps the disposer it answers; a known id disposes what it held first. */
  add(factory: () => Disposer, id?: string): string {
    const key = id ?? `disposer-${++this.nextId}`;
    this.flush(key);
    this.disposers.set(key, factory());
    return key;
  }

  /** An interval that `flushAll` (or `flush` of its id) clears. */
  setInterval(operation: () => void, periodMs: number, id?: string): string {
    return this.add(() => {
      const handle = setInterval(operation, periodMs);
      return () => clearInterval(handle);
    }, id);
  }

  flush(id: string): void {
    const dispose = this.disposers.get(id);
    if (!dispose) return;
    this.disposers.delete(id);
    dispose();
  }

  /** Disposes everything; one failing disposer does not keep the others. */
  flushAll(): void {
    const all = [...this.disposers.values()];
    this.disposers.clear();
    let failure: unknown;
    for (const dispose of all) {
      try {
        dispose();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}
