/** One pending run at a time: while a run is pending, later calls are ignored, so the first delay wins. */
export class MaxDelayBatchScheduler {
  private timer: ReturnType<typeof setTimeout> | undefined;

  get pending(): boolean {
    return this.timer !== undefined;
  }

  schedule(run: () => void, delayMs: number): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        run();
      },
      Math.max(0, delayMs),
    );
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
