// A frame ticker that a test advances by hand, one frame per `tick`, with the frame's elapsed milliseconds when
// the test gives them.
export class ManualTicker {
  private readonly callbacks = new Set<() => void>();
  elapsedMS: number | undefined = undefined;

  add(callback: () => void): void {
    this.callbacks.add(callback);
  }

  remove(callback: () => void): void {
    this.callbacks.delete(callback);
  }

  get size(): number {
    return this.callbacks.size;
  }

  tick(elapsedMs?: number): void {
    this.elapsedMS = elapsedMs;
    for (const callback of [...this.callbacks]) callback();
  }
}
