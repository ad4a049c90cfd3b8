// Test support: counts what the drawing plugin's pieces have registered (listeners of the room, its views and
// the plugin's emitters, mobx reactions, DOM listeners, pending timers), so that a teardown test checks that a
// destroy leaves nothing of its own behind instead of only that nothing happens afterwards.
import type { Callbacks } from "lumbo-web-sdk";
import { Reaction } from "mobx";
import { expect, vi } from "vitest";
import type { PluginEmitter } from "./core/index.ts";

/** What holds listeners: a room, a player or a view (their callbacks), or one of the plugin's emitters. */
export type ListenerSource = { readonly callbacks: Callbacks } | PluginEmitter;

/** An injected frame or timer scheduler whose waiting callbacks count as pending timers. */
export interface PendingSource {
  readonly pending: number | ReadonlyMap<unknown, unknown>;
}

export interface RegisteredCounts {
  roomListeners: number;
  reactions: number;
  domListeners: number;
  timers: number;
}

const liveReactions = new Set<Reaction>();
interface DomRegistration {
  target: EventTarget;
  type: string;
  listener: unknown;
  capture: boolean;
}
const domRegistrations: DomRegistration[] = [];
let installed = false;

const captureOf = (options: unknown) =>
  typeof options === "boolean" ? options : Boolean((options as { capture?: boolean } | undefined)?.capture);

/** Wraps mobx reactions and DOM listener registration once, so that both can be counted. */
function install(): void {
  if (installed) return;
  installed = true;
  const proto = Reaction.prototype as unknown as { track(fn: () => void): void; dispose(): void };
  const track = proto.track;
  const dispose = proto.dispose;
  proto.track = function (this: Reaction, fn: () => void) {
    if (!this.isDisposed) liveReactions.add(this);
    return track.call(this, fn);
  };
  proto.dispose = function (this: Reaction) {
    liveReactions.delete(this);
    return dispose.call(this);
  };
  // A DOM of its own (happy-dom) may give its nodes another EventTarget class than the global one.
  const page = globalThis as { EventTarget?: typeof EventTarget; Node?: { prototype: object } };
  const prototypes = new Set<EventTarget>();
  if (page.EventTarget) prototypes.add(page.EventTarget.prototype);
  if (page.Node) prototypes.add(Object.getPrototypeOf(page.Node.prototype) as EventTarget);
  // happy-dom binds the window's listener methods to the window itself; in a real browser the window's own
  // listeners are the test runner's as much as ours, and are left out.
  const window = (globalThis as { window?: EventTarget }).window;
  if (window && Object.hasOwn(window, "addEventListener") && /HappyDOM/.test(navigator.userAgent))
    prototypes.add(window);
  for (const target of prototypes) wrapListeners(target);
}

function wrapListeners(prototype: EventTarget): void {
  const add = prototype.addEventListener;
  const remove = prototype.removeEventListener;
  const matches = (entry: DomRegistration, target: EventTarget, type: string, listener: unknown, capture: boolean) =>
    entry.target === target && entry.type === type && entry.listener === listener && entry.capture === capture;
  prototype.addEventListener = function (this: EventTarget, type, listener, options) {
    const capture = captureOf(options);
    const known = domRegistrations.some((entry) => matches(entry, this, type, listener, capture));
    if (listener && !known) domRegistrations.push({ target: this, type, listener, capture });
    return add.call(this, type, listener, options);
  };
  prototype.removeEventListener = function (this: EventTarget, type, listener, options) {
    const capture = captureOf(options);
    const at = domRegistrations.findIndex((entry) => matches(entry, this, type, listener, capture));
    if (at >= 0) domRegistrations.splice(at, 1);
    return remove.call(this, type, listener, options);
  };
}

install();

const listenersOf = (source: ListenerSource) =>
  "callbacks" in source ? source.callbacks.size : (source as PluginEmitter).listenerCount;

const pendingOf = (source: PendingSource) =>
  typeof source.pending === "number" ? source.pending : source.pending.size;

/** What is registered now; timers count under fake timers, and the waiting callbacks of injected schedulers. */
export function countRegistered(
  sources: readonly ListenerSource[] = [],
  schedulers: readonly PendingSource[] = [],
): RegisteredCounts {
  let reactions = 0;
  for (const reaction of liveReactions) {
    if (reaction.isDisposed) liveReactions.delete(reaction);
    else reactions += 1;
  }
  return {
    roomListeners: sources.reduce((total, source) => total + listenersOf(source), 0),
    reactions,
    domListeners: domRegistrations.length,
    timers:
      (vi.isFakeTimers() ? vi.getTimerCount() : 0) + schedulers.reduce((total, source) => total + pendingOf(source), 0),
  };
}

/**
 * Counts before a piece is made; `expectNothingLeft` after its destroy checks that every count is back where
 * it was. Timers need fake timers (a test with real ones cannot see what is pending). Emitters and schedulers
 * made together with the piece are added with `watch`: they start from nothing.
 */
export function teardownCensus(sources: readonly ListenerSource[] = [], schedulers: readonly PendingSource[] = []) {
  const listenerSources = [...sources];
  const pendingSources = [...schedulers];
  const before = countRegistered(listenerSources, pendingSources);
  return {
    before,
    watch(more: { listeners?: readonly ListenerSource[]; schedulers?: readonly PendingSource[] }) {
      listenerSources.push(...(more.listeners ?? []));
      pendingSources.push(...(more.schedulers ?? []));
      return this;
    },
    /** What the piece holds now, above the counts it started from. */
    added(): RegisteredCounts {
      const now = countRegistered(listenerSources, pendingSources);
      return {
        roomListeners: now.roomListeners - before.roomListeners,
        reactions: now.reactions - before.reactions,
        domListeners: now.domListeners - before.domListeners,
        timers: now.timers - before.timers,
      };
    },
    expectNothingLeft(): void {
      expect(this.added()).toEqual({ roomListeners: 0, reactions: 0, domListeners: 0, timers: 0 });
    },
  };
}
