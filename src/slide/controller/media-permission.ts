// The host's notice that playing media of the shown slide wait for a user gesture: given once per request, re-armed
// when the request is resolved or the page moves on, and renewed after a gesture that could not start them.

export interface MediaPermissionHost {
  /** Whether the slide is alive. */
  alive(): boolean;
  /** Whether a release is running; no notice is given meanwhile. */
  releasing(): boolean;
  /** Whether a playing medium of the shown slide waits for a gesture. */
  hasRequest(): boolean;
  logError(message: string): void;
}

export class MediaPermission {
  private readonly callbacks = new Set<() => void>();
  /** The host has been told and the notice is not re-armed. */
  notified = false;
  /** A renewed notice is scheduled. */
  renotifyPending = false;

  constructor(private readonly host: MediaPermissionHost) {}

  get callbackCount(): number {
    return this.callbacks.size;
  }

  /** Tells every callback once, while a request stands and the notice is armed. */
  notify(): void {
    const host = this.host;
    if (!host.alive() || host.releasing() || this.notified || !host.hasRequest()) return;
    this.notified = true;
    for (const callback of [...this.callbacks]) this.call(callback);
  }

  rearm(): void {
    this.notified = false;
  }

  /** A medium no longer waits: the notice is re-armed once no request remains. */
  resolved(): void {
    if (!this.host.hasRequest()) this.notified = false;
  }

  /** Adds a callback, called at once while a request stands; the result removes it. */
  add(callback: () => void): () => void {
    this.callbacks.add(callback);
    if (!this.host.releasing() && this.host.hasRequest()) {
      this.notified = true;
      this.call(callback);
    }
    return () => {
      this.callbacks.delete(callback);
    };
  }

  /** After a gesture's start of the waiting media: when it failed, one renewed notice on the next microtask. */
  afterGesture(started: boolean): void {
    if (started || this.renotifyPending) return;
    this.renotifyPending = true;
    queueMicrotask(() => {
      this.notify();
      this.renotifyPending = false;
    });
  }

  clear(): void {
    this.callbacks.clear();
    this.notified = false;
    this.renotifyPending = false;
  }

  private call(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.host.logError(
        `ppt media permission callback failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
