// A one-shot gate that waiters can await: "pending" until marked ready or cancelled. It can be put back to
// pending (a restart) without losing its waiters.

export type ReadyGateState = "pending" | "ready" | "cancelled";
export type ReadyGateResult = "ready" | "cancelled" | "timeout";

type Waiter = (result: ReadyGateResult) => void;

export class ReadyGate {
  state: ReadyGateState = "pending";
  readonly waiters = new Set<Waiter>();

  /** "timeout" only when a time-out is given and runs out first. */
  wait(timeoutMs?: number): Promise<ReadyGateResult> {
    if (this.state === "ready") return Promise.resolve("ready");
    if (this.state === "cancelled") return Promise.resolve("cancelled");
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter: Waiter = (result) => {
        if (timer !== undefined) clearTimeout(timer);
        resolve(result);
      };
      this.waiters.add(waiter);
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          this.waiters.delete(waiter);
          resolve("timeout");
        }, timeoutMs);
      }
    });
  }

  isReady(): boolean {
    return this.state === "ready";
  }

  begin(): void {
    this.state = "pending";
  }

  markReady(): void {
    if (this.state === "ready") return;
    this.state = "ready";
    this.release("ready");
  }

  cancel(): void {
    this.state = "cancelled";
    this.release("cancelled");
  }

  private release(result: ReadyGateResult): void {
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const waiter of waiters) waiter(result);
  }
}
