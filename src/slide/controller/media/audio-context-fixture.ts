// An audio context for Node tests whose state and resume answers the test sets.
import type { LifecycleContext } from "./audio-context-lifecycle.ts";

export class FakeContext implements LifecycleContext {
  state = "suspended";
  /** How a resume request ends: "never" keeps it pending, as a platform does without a gesture. */
  resumeAnswer: "never" | "run" | "refuse" = "never";
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();
  resume(): Promise<void> {
    this.calls.push("resume");
    if (this.resumeAnswer === "never") return new Promise(() => {});
    if (this.resumeAnswer === "refuse") return Promise.reject(new Error("not allowed"));
    this.setState("running");
    return Promise.resolve();
  }
  suspend(): Promise<void> {
    this.calls.push("suspend");
    return Promise.resolve().then(() => this.setState("suspended"));
  }
  setState(state: string): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
  addEventListener(_type: "statechange", listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "statechange", listener: () => void): void {
    this.listeners.delete(listener);
  }
}
