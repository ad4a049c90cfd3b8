export interface ServiceRenderSchedulerOptions<Handle> {
  /** Calls the callback later (a frame, a timer) and gives a handle to cancel it. */
  schedule(callback: () => void): Handle;
  cancel(handle: Handle): void;
  run(): Promise<void>;
  onError?(error: unknown): void;
}

/**
 * Runs the rendering of remote works single-flight: requests made while a run or a flush is active coalesce
 * into one later run. A failing run is reported and costs only itself: later requests run as before. A flush
 * rejects with the first failure of the runs it waited for.
 */
export class ServiceRenderScheduler<Handle = unknown> {
  private scheduled: { handle?: Handle } | undefined;
  private activeTask: Promise<void> | undefined;
  private flushTask: Promise<void> | undefined;
  private pending = false;
  private destroyed = false;
  /** Failures of runs since a flush began to watch them; unset while no flush runs. */
  private flushFailure: { error: unknown } | undefined;

  constructor(private readonly options: ServiceRenderSchedulerOptions<Handle>) {}

  request(immediate = false): void {
    if (this.destroyed) return;
    this.pending = true;
    if (immediate) {
      this.cancelScheduled();
      if (!this.activeTask && !this.flushTask) void this.startRun();
    } else {
      this.scheduleRun();
    }
  }

  flush(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("Cannot flush a destroyed service render scheduler"));
    if (this.flushTask) return this.flushTask;
    this.cancelScheduled();
    const own: { task?: Promise<void> } = {};
    this.flushFailure = undefined;
    own.task = (async () => {
      // Settle after the task is recorded, so the clean-up below always sees it.
      await Promise.resolve();
      try {
        while (!this.destroyed) {
          if (this.activeTask) await this.activeTask;
          if (this.flushFailure) throw this.flushFailure.error;
          if (!this.pending) return;
          await this.startRun();
        }
      } finally {
        if (this.flushTask === own.task) {
          this.flushTask = undefined;
          this.flushFailure = undefined;
          this.scheduleRun();
        }
      }
    })();
    this.flushTask = own.task;
    return own.task;
  }

  /** Once: nothing runs any more; a run already started finishes, its failure ignored. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pending = false;
    this.flushFailure = undefined;
    this.cancelScheduled();
  }

  private scheduleRun(): void {
    if (this.destroyed || this.scheduled || this.activeTask || this.flushTask || !this.pending) return;
    const slot: { handle?: Handle } = {};
    this.scheduled = slot;
    slot.handle = this.options.schedule(() => {
      if (this.scheduled !== slot) return;
      this.scheduled = undefined;
      void this.startRun();
    });
  }

  private cancelScheduled(): void {
    const slot = this.scheduled;
    this.scheduled = undefined;
    if (slot && slot.handle !== undefined) this.options.cancel(slot.handle);
  }

  private startRun(): Promise<void> | undefined {
    if (this.destroyed || this.activeTask || !this.pending) return this.activeTask;
    this.pending = false;
    const own: { task?: Promise<void> } = {};
    own.task = (async () => {
      await Promise.resolve();
      try {
        await this.options.run();
      } catch (error) {
        if (!this.destroyed) {
          if (this.flushTask) this.flushFailure ??= { error };
          try {
            this.options.onError?.(error);
          } catch {
            // A failing error handler must not hide the failure from flush.
          }
        }
      }
      if (this.activeTask === own.task) {
        this.activeTask = undefined;
        this.scheduleRun();
      }
    })();
    this.activeTask = own.task;
    return own.task;
  }
}
