// Teardown is checked by counting: what a test's subject registers (emitter listeners, DOM listeners, watchers
// and reactions, timers) is counted before it is made and after it is gone, and the two counts must match.
import { vi } from "vitest";

/** Named counts, read at each snapshot. */
export type Counters = Record<string, () => number>;

export interface RegistrationCount {
  /**
   * The counts now: the counters by name, and the DOM listeners of each counted type on targets still in the
   * document (or not in one, as the window) as "dom <type>".
   */
  snapshot(): Record<string, number>;
  /** Stops counting DOM listeners. */
  stop(): void;
}

/**
 * Counts what is registered. DOM listeners of the given types are counted from now on, on every target; a
 * listener removed twice or never added counts nothing. With fake timers, "timers" counts the pending ones.
 */
export function countRegistrations(
  counters: Counters,
  domTypes: readonly string[] = ["click", "touchend", "pointerdown"],
): RegistrationCount {
  const live: { target: EventTarget; type: string; listener: unknown; capture: boolean }[] = [];
  const captureOf = (options: unknown) =>
    typeof options === "boolean" ? options : Boolean((options as { capture?: boolean } | undefined)?.capture);
  const find = (target: EventTarget, type: string, listener: unknown, capture: boolean) =>
    live.findIndex(
      (entry) =>
        entry.target === target && entry.type === type && entry.listener === listener && entry.capture === capture,
    );
  // The DOM's elements may inherit their listener methods from an event target class of their own.
  const owners = new Set<EventTarget>([EventTarget.prototype]);
  if (typeof document !== "undefined") {
    let prototype: object | null = Object.getPrototypeOf(document.createElement("div"));
    while (prototype && !Object.hasOwn(prototype, "addEventListener")) prototype = Object.getPrototypeOf(prototype);
    if (prototype) owners.add(prototype as EventTarget);
  }
  const spies = [...owners].flatMap((owner) => {
    const add = owner.addEventListener;
    const remove = owner.removeEventListener;
    return [
      vi.spyOn(owner, "addEventListener").mockImplementation(function (this: EventTarget, type, listener, options) {
        const capture = captureOf(options);
        if (domTypes.includes(type) && listener && find(this, type, listener, capture) < 0) {
          live.push({ target: this, type, listener, capture });
        }
        add.call(this, type, listener, options);
      }),
      vi.spyOn(owner, "removeEventListener").mockImplementation(function (this: EventTarget, type, listener, options) {
        const index = find(this, type, listener, captureOf(options));
        if (index >= 0) live.splice(index, 1);
        remove.call(this, type, listener, options);
      }),
    ];
  });
  return {
    snapshot() {
      const counts: Record<string, number> = {};
      for (const [name, read] of Object.entries(counters)) counts[name] = read();
      // A listener on an element that left the document goes with the element.
      const attached = live.filter(({ target }) => !(target instanceof Node) || target.isConnected);
      for (const type of domTypes) counts[`dom ${type}`] = attached.filter((entry) => entry.type === type).length;
      return counts;
    },
    stop() {
      for (const spy of spies) spy.mockRestore();
    },
  };
}

/** With fake timers on, the number of timers pending. */
export const pendingTimers = (): number => vi.getTimerCount();
