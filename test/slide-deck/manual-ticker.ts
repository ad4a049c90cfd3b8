// A frame ticker that a test advances by hand, one frame per `tick`.
export class ManualTicker {
  private readonly callbacks = new Set<() => void>();

  add(callback: () => void): void {
    this.callbacks.add(callback);
  }

  remove(callback: () => void): void {
    this.callbacks.delete(callback);
  }

  get size(): number {
    return this.callbacks.size;
  }

  tick(): void {
    for (const callback of [...this.callbacks]) callback();
  }
}
