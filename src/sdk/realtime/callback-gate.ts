/** Lets callbacks through only while switched on; switched off for good when its connection is abandoned. */
export class CallbackGate {
  switchOn = true;

  wrapCallbacks<C extends object>(callbacks: C | undefined): C {
    const wrapped: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(callbacks ?? {})) {
      wrapped[name] =
        typeof value === "function"
          ? (...args: unknown[]) => (this.switchOn ? (value as (...a: unknown[]) => unknown)(...args) : undefined)
          : value;
    }
    return wrapped as C;
  }
}
