/*
 * Drives the event queue, its batches and the dispatch lock under timing the tests control: in the
 * harness, apply steps stay open until settled by hand, frames run by hand and the clock stands at
 * 1000. Small factories build the events, which go in through addTask or receiveBatch and are read
 * back from the applied list, the waiting tasks and the recorded observer calls. An event that
 * starts leaves the waiting tasks at once, so a check of the full order has to join both lists.
 * The lock cases use fake timers because its releases depend on elapsed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SlideSyncEvent } from "./slide-types.ts";
import {
  type CompactionSummary,
  mediaCoalesceKey,
  resolveSyncQueuePolicy,
  SyncEventLock,
  SyncEventQueue,
  syncEventLockKey,
} from "./sync-event-queue.ts";

const ev = (type: string, fields: Partial<SlideSyncEvent> = {}): SlideSyncEvent => ({ type, slideIndex: 1, ...fields });
/**
 * The target page goes into index while slideIndex keeps the default 1, which is why a render of
 * page 4 is named "renderSlide/4/1" further down.
 */
const render = (index: number, fields: Partial<SlideSyncEvent> = {}) => ev("renderSlide", { index, ...fields });
/**
 * The state type follows the event type unless it is passed in; passing "play" for a mediaPause
 * gives the mismatched event that must get no coalesce key.
 */
const media = (type: string, id: string, page: number, stateType = type === "mediaPause" ? "pause" : "play") =>
  ev(type, { id, slideIndex: page, time: 1, state: { type: stateType, time: 5 } });

/** A queue whose apply steps stay open until a test settles them, with frames run by hand. */
function harness(policy: "fifo" | "latest-pending-render", own: (event: SlideSyncEvent) => boolean = () => false) {
  const applied: SlideSyncEvent[] = [];
  const pending: (() => void)[] = [];
  const frames: (() => void)[] = [];
  const compacted: CompactionSummary[] = [];
  const catchUp: boolean[] = [];
  const completed: [CompactionSummary, number][] = [];
  const queue = new SyncEventQueue(
    (event) => {
      applied.push(event);
      return new Promise<void>((resolve) => pending.push(resolve));
    },
    {
      policy,
      // Holding the callback back lets a test look at the queue between two steps, when nothing
      // runs but the next start is already requested.
      requestFrame: (run) => frames.push(run),
      now: () => 1000,
      onCompact: (summary) => compacted.push(summary),
      onCatchUpStateChange: (value) => catchUp.push(value),
      onCompactedRenderComplete: (summary, at) => completed.push([summary, at]),
      // Events the test marks as its own are reported as untracked, so on their own they never
      // start catch-up.
      shouldTrackCatchUpEvent: (event) => !own(event),
    },
  );
  /** Settles the running apply step and runs the frame that starts the next. */
  const step = async () => {
    // The queue asks for its next frame only after two chained promise reactions have run. Without
    // the awaits, frames would still be empty here and the next step would not start.
    pending.shift()?.();
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    frames.shift()?.();
  };
  return { queue, applied, frames, compacted, catchUp, completed, step };
}

describe("sync event queue", () => {
  it("policies: the option only in interactive mode; an invalid value throws in any mode", () => {
    expect(resolveSyncQueuePolicy("interactive", "latest-pending-render")).toBe("latest-pending-render");
    expect(resolveSyncQueuePolicy("sync", "latest-pending-render")).toBe("fifo");
    expect(resolveSyncQueuePolicy(undefined, undefined)).toBe("fifo");
    // The mode "local" would give "fifo" for a valid option, so the throw shows that validation
    // comes before the mode is looked at.
    expect(() => resolveSyncQueuePolicy("local", "lifo")).toThrow("Invalid sync event queue policy: lifo");
    expect(() => new SyncEventQueue(async () => {}, { policy: "lifo" as never })).toThrow(
      "Invalid sync event queue policy: lifo",
    );
  });

  it("applies the first event at once and each later one at its own frame after the previous ends", async () => {
    const { queue, applied, frames, step } = harness("fifo");
    queue.addTask(ev("nextStep"));
    queue.addTask(ev("prevStep"));
    // The first event was applied inside its own addTask call; the second waits because a step is
    // still open.
    expect(applied.map((event) => event.type)).toEqual(["nextStep"]);
    await step();
    expect(applied.map((event) => event.type)).toEqual(["nextStep", "prevStep"]);
    await step();
    // With nothing left to apply, the queue requests no further frame and is ready to start the
    // next added event at once.
    expect([frames.length, queue.isScheduling]).toEqual([0, false]);
  });

  it("a new page drops the pending page, step and media events and catches up until the queue is empty", async () => {
    const { queue, applied, compacted, catchUp, completed, step } = harness("latest-pending-render");
    // This render starts immediately and leaves the waiting list, so the later render of page 5
    // cannot drop it.
    queue.addTask(render(1));
    for (const event of [render(2), ev("nextStep"), media("mediaPlay", "a", 2)]) queue.addTask(event);
    // Three events wait here: one render, one step and one media event. All of them are dropped,
    // and the operation count is 3 - 1 = 2 because renders are left out of it.
    const summary = queue.addTask(render(5));
    expect(summary).toMatchObject({
      droppedEventCount: 3,
      droppedRenderCount: 1,
      droppedStepCount: 1,
      droppedAnimationCount: 0,
      droppedMediaCount: 1,
      droppedOperationCount: 2,
      retainedSlideIndex: 5,
      retainedRenderReceivedAt: 1000,
      hasRunningTask: true,
    });
    expect(summary?.hardBoundaryType).toBeUndefined();
    // Catch-up began with the first render; the later additions set the same value again, and the
    // observer hears only of changes.
    expect([compacted.length, catchUp]).toEqual([1, [true]]);
    await step();
    expect(applied.map((event) => event.index)).toEqual([1, 5]);
    await step();
    // Page 1 also completed, but it had replaced nothing and so carries no summary; one call is
    // expected, for page 5.
    expect(completed).toEqual([[summary, 1000]]);
    expect(catchUp).toEqual([true, false]);
  });

  it("removal stops at a hard boundary; fifo never drops and never catches up", async () => {
    const lpr = harness("latest-pending-render");
    lpr.queue.addTask(render(1));
    for (const event of [render(2), ev("setResource"), ev("nextStep")]) lpr.queue.addTask(event);
    // Removal goes backwards from the end: nextStep is dropped, setResource stops the walk, and
    // the render of page 2 in front of it survives.
    expect(lpr.queue.addTask(render(5))).toMatchObject({ droppedEventCount: 1, hardBoundaryType: "setResource" });
    expect(lpr.queue.tasks.map((event) => event.type)).toEqual(["renderSlide", "setResource", "renderSlide"]);

    const fifo = harness("fifo");
    for (const event of [render(1), render(2), ev("nextStep"), render(5)]) fifo.queue.addTask(event);
    // Four events were added and the first is running, which leaves three waiting.
    expect([fifo.queue.tasks.length, fifo.compacted, fifo.catchUp]).toEqual([3, [], []]);
  });

  it("an own page change on an idle queue is applied at once without catch-up", () => {
    const { queue, applied, catchUp } = harness("latest-pending-render", (event) => event.clientId === "me");
    queue.addTask(render(3, { clientId: "me" }));
    expect([applied.length, catchUp]).toEqual([1, []]);
  });

  it("a failing apply step and failing observers do not stop the queue", async () => {
    const applied: string[] = [];
    const frames: (() => void)[] = [];
    const queue = new SyncEventQueue(
      (event) => {
        applied.push(event.type);
        // A throw inside the call and a rejected promise take different paths through the queue,
        // so the two kinds of failure are both used.
        if (event.type === "a") throw new Error("at once");
        return Promise.reject(new Error("later"));
      },
      {
        requestFrame: (run) => frames.push(run),
        onCatchUpStateChange: () => {
          throw new Error("observer");
        },
      },
    );
    queue.addTask(ev("a"));
    queue.addTask(ev("b"));
    queue.addTask(ev("c"));
    // Each turn lets the rejection handlers run first and then any frame they requested; the loop
    // ends once three events were applied and no frame is left.
    while (frames.length || applied.length < 3) {
      await Promise.resolve();
      frames.shift()?.();
    }
    expect(applied).toEqual(["a", "b", "c"]);
  });

  it("destroy discards what waits; the running step ends without a completion call", async () => {
    const { queue, applied, completed, step } = harness("latest-pending-render");
    queue.addTask(render(1));
    queue.addTask(render(2));
    queue.addTask(render(3));
    // By now the render of page 3 has replaced that of page 2 and holds a summary, but it is
    // thrown away before it starts.
    queue.destroy();
    await step();
    expect([applied.length, completed.length, queue.isCatchingUp, queue.addTask(render(4))]).toEqual([
      1,
      0,
      false,
      undefined,
    ]);
  });
});

describe("receive batches", () => {
  // Page 3 has two events for the media "a" and one for "b"; the render then separates them from
  // the event for "a" on page 4.
  const five = () => [
    media("mediaPlay", "a", 3),
    media("mediaPause", "a", 3),
    media("mediaSeek", "b", 3),
    render(4),
    media("mediaPlay", "a", 4),
  ];
  const name = (event: SlideSyncEvent) => `${event.type}/${String(event.id ?? event.index)}/${event.slideIndex}`;

  it.each([
    [true, ["mediaPause/a/3", "mediaSeek/b/3", "renderSlide/4/1", "mediaPlay/a/4"]],
    [false, ["mediaPlay/a/3", "mediaPause/a/3", "mediaSeek/b/3", "renderSlide/4/1", "mediaPlay/a/4"]],
  ])("coalescing %s keeps the last media event of each run", (coalesce, expected) => {
    const { queue, applied } = harness("fifo");
    queue.receiveBatch(five(), (event) => queue.addTask(event), coalesce);
    expect([...applied, ...queue.tasks].map(name)).toEqual(expected);
  });

  it("events with incrId or a mismatched state are never coalesced", () => {
    expect(mediaCoalesceKey({ ...media("mediaPlay", "a", 3), incrId: 1 })).toBeUndefined();
    expect(mediaCoalesceKey(media("mediaPause", "a", 3, "play"))).toBeUndefined();
    // Pages count from 1 for coalescing, so page 0 gives no key.
    expect(mediaCoalesceKey(media("mediaPlay", "a", 0))).toBeUndefined();
    expect(mediaCoalesceKey(media("mediaSeek", "a", 3))).toBe("3:a");
    const { queue, applied } = harness("fifo");
    const batch = [
      { ...media("mediaPlay", "a", 3), incrId: 1 },
      { ...media("mediaPlay", "a", 3), incrId: 2 },
    ];
    queue.receiveBatch(batch, (event) => queue.addTask(event), true);
    // Without incrId these two would share the key "3:a" and only the second would be left.
    expect(applied.length + queue.tasks.length).toBe(2);
  });

  it("a failing delivery is a barrier; the first failure is thrown after the batch was queued", () => {
    const { queue, applied } = harness("fifo");
    const events = [media("mediaPlay", "a", 3), media("mediaPause", "a", 3), media("mediaPlay", "a", 3)];
    let calls = 0;
    const deliver = (event: SlideSyncEvent) => {
      calls += 1;
      if (calls === 2) throw new Error(`deliver ${calls}`);
      queue.addTask(event);
    };
    expect(() => queue.receiveBatch(events, deliver, true)).toThrow("deliver 2");
    // The pause was never queued because its delivery threw. The barrier left in its place keeps
    // the two plays apart, though they have the same key.
    expect([...applied, ...queue.tasks].map((event) => event.type)).toEqual(["mediaPlay", "mediaPlay"]);
  });

  it("a backlog of several foreign events catches up; dropped deliveries record nothing", () => {
    const { queue, catchUp } = harness("latest-pending-render");
    // Two events arriving together on an idle queue already count as a backlog; a single nextStep
    // would not.
    queue.receiveBatch([ev("nextStep"), ev("nextStep")], (event) => queue.addTask(event));
    expect(catchUp).toEqual([true]);
    const quiet = harness("latest-pending-render");
    quiet.queue.receiveBatch([ev("nextStep")], () => {});
    expect([quiet.applied.length, quiet.catchUp]).toEqual([0, []]);
  });
});

describe("dispatch lock", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("holds a key until its own event returns or 3000 ms pass; a uuid back after 60000 ms is not own", () => {
    const lock = new SyncEventLock(true);
    lock.addLock("nextStep", "u1");
    vi.advanceTimersByTime(1000);
    expect(lock.isLocked("nextStep")).toBe(true);
    vi.advanceTimersByTime(500);
    // Another uuid neither releases the key nor counts as dispatched here.
    expect([lock.unlock("nextStep", "other"), lock.isLocked("nextStep")]).toEqual([false, true]);
    expect([lock.unlock("nextStep", "u1"), lock.isLocked("nextStep")]).toEqual([true, false]);
    lock.addLock("nextStep", "u2");
    vi.advanceTimersByTime(2999);
    expect(lock.isLocked("nextStep")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(lock.isLocked("nextStep")).toBe(false);
    // Together with the 3000 ms already passed this makes 59999 ms since u2 was added, so its uuid
    // is still known although its key was released long before.
    vi.advanceTimersByTime(60000 - 3000 - 1);
    expect(lock.unlock("nextStep", "u2")).toBe(true);
    lock.addLock("renderSlide", "u3");
    vi.advanceTimersByTime(60000);
    expect(lock.unlock("renderSlide", "u3")).toBe(false);
    // Both timers of u3 have fired by now, and those of u1 were cleared when it came back, so none
    // may be left over.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("media play keys are per media; fullscreen is one key; unavailable locks nothing", () => {
    const key = (type: string, id?: string) => syncEventLockKey({ type, id });
    expect([key("mediaPlay", "a"), key("mediaPlay", "b"), key("mediaSeek", "a")]).toEqual([
      "mediaPlay:a",
      "mediaPlay:b",
      "mediaSeek:a",
    ]);
    expect(key("mediaFullscreen", "a")).toBe(key("mediaFullscreen", "b"));
    const off = new SyncEventLock(false);
    off.addLock("nextStep", "u");
    // An unavailable lock returns before it stores anything, hence no timers either.
    expect([off.isLocked("nextStep"), off.unlock("nextStep", "u"), vi.getTimerCount()]).toEqual([false, false, 0]);
  });
});
