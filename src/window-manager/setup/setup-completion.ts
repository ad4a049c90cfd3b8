// One setup attempt's completion: settles once with an outcome and never fails, so that nobody has to
// listen to it; the waiters turn the outcome into a result or an error.

export type SetupOutcome<Result = unknown> = { succeeded: true; result: Result } | { succeeded: false; error: unknown };

export class SetupCompletion<Result = unknown> {
  readonly promise: Promise<SetupOutcome<Result>>;
  private resolve!: (outcome: SetupOutcome<Result>) => void;
  private done = false;

  constructor() {
    this.promise = new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  get settled(): boolean {
    return this.done;
  }

  /** The first outcome wins; later ones are ignored. */
  settle(outcome: SetupOutcome<Result>): void {
    if (this.done) return;
    this.done = true;
    this.resolve(outcome);
  }

  /** The result, or the failure thrown. */
  async wait(): Promise<Result> {
    const outcome = await this.promise;
    if (outcome.succeeded) return outcome.result;
    throw outcome.error;
  }
}

/** A promise with its resolver, for a stage others wait for. */
export class Signal {
  readonly promise: Promise<void>;
  private resolveSignal!: () => void;

  constructor() {
    this.promise = new Promise((resolve) => {
      this.resolveSignal = resolve;
    });
  }

  resolve(): void {
    this.resolveSignal();
  }
}
