// Teardown is checked by counting: what a test's subject registers (emitter listeners, DOM listeners, watchers
// and reactions, timers) is counted before it is made and after it is gone, and the two counts must match.
import { expect, onTestFinished, vi } from "vitest";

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

/** The DOM listener types counted unless a test names its own. */
const DEFAULT_DOM_TYPES = ["click", "touchend", "pointerdown"] as const;

/**
 * Counts what is registered. DOM listeners of the given types (or, with "all", of every type) are counted from
 * now on, on every target; a listener removed twice or never added counts nothing. With "all" a snapshot names
 * only the types that have listeners.
 */
export function countRegistrations(
  counters: Counters,
  domTypes: readonly string[] | "all" = DEFAULT_DOM_TYPES,
): RegistrationCount {
  const counted = (type: string) => domTypes === "all" || domTypes.includes(type);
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
  // happy-dom binds the window's listener methods to the window itself; in a real browser the window's own
  // listeners are the test runner's as much as ours, and are left out.
  const page = (globalThis as { window?: EventTarget }).window;
  if (page && Object.hasOwn(page, "addEventListener") && /HappyDOM/.test(navigator.userAgent)) owners.add(page);
  const spies = [...owners].flatMap((owner) => {
    const add = owner.addEventListener;
    const remove = owner.removeEventListener;
    return [
      vi.spyOn(owner, "addEventListener").mockImplementation(function (this: EventTarget, type, listener, options) {
        const capture = captureOf(options);
        if (counted(type) && listener && find(this, type, listener, capture) < 0) {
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
      const types = domTypes === "all" ? [...new Set(attached.map((entry) => entry.type))].sort() : domTypes;
      for (const type of types) counts[`dom ${type}`] = attached.filter((entry) => entry.type === type).length;
      return counts;
    },
    stop() {
      for (const spy of spies) spy.mockRestore();
    },
  };
}

/** With fake timers on, the number of timers pending; nothing can be seen of real ones. */
export const pendingTimers = (): number => (vi.isFakeTimers() ? vi.getTimerCount() : 0);

export interface TeardownCensus {
  /** The counts taken when the census began. */
  readonly before: Record<string, number>;
  /** The counts now. */
  now(): Record<string, number>;
  /** Every count is back where it began. */
  expectNothingLeft(): void;
}

/**
 * Counts before a subject is made; `expectNothingLeft` after its destroy checks that everything is back where it
 * was: the named counters (listeners of its emitters, watchers, reactions), the DOM listeners of every type on
 * targets still in the document or on the window, and the pending timers (which need fake timers). Counting ends
 * with the test.
 */
export function teardownCensus(counters: Counters = {}): TeardownCensus {
  const counting = countRegistrations({ ...counters, timers: pendingTimers }, "all");
  onTestFinished(() => counting.stop());
  const before = counting.snapshot();
  return {
    before,
    now: () => counting.snapshot(),
    expectNothingLeft() {
      expect(counting.snapshot()).toEqual(before);
    },
  };
}
