/*
 * Checks the start order, cancelling, yielding and idle reporting of SetupTaskQueue with tasks
 * whose end the test controls. A typical test starts one task that stays open, queues others
 * behind it, then ends the first and reads a shared log to see what ran and when. The queue works
 * partly inside the call and partly in later promise steps, so some expectations stand right after
 * a push, while others first await a push or let a timer turn pass.
 */
import { describe, expect, it, vi } from "vitest";
import { SetupTaskQueue } from "./setup-task-queue.ts";

/** A runner the test ends by hand, recording when it started. */
function gate(log: string[], name: string) {
  // Both are set only once the runner has been called, so ending a gate whose task still waits
  // would throw. The returned object wraps them in arrows so that the value is read at call time,
  // not while it is still undefined.
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const runner = vi.fn(() => {
    log.push(name);
    return new Promise<string>((resolve, reject) => {
      finish = () => resolve(name);
      fail = reject;
    });
  });
  return {
    runner,
    finish: () => finish(),
    fail: (error: Error) => fail(error),
  };
}

/**
 * A zero timer fires after the pending promise callbacks have run, which covers the queue's
 * completion chain and its onChange microtask.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const priority = (value: number) => () => value;

describe("SetupTaskQueue", () => {
  it("starts a push to an idle queue at once, then the waiting tasks by priority and insertion order", async () => {
    const queue = new SetupTaskQueue({ now: () => 1234 });
    const log: string[] = [];
    const running = gate(log, "running");
    const done = queue.push("setup:a", priority(100), running.runner);
    expect(log).toEqual(["running"]);
    expect(queue.current).toEqual({ id: "setup:a", startedAt: 1234 });
    const first = queue.push("setup:first", priority(5), async () => log.push("first"));
    const second = queue.push("setup:second", priority(1), async () => log.push("second"));
    const third = queue.push("setup:third", priority(1), async () => log.push("third"));
    expect(queue.size).toBe(3);
    running.finish();
    await expect(done).resolves.toBe("running");
    await Promise.all([first, second, third]);
    // The waiting priorities are 5, 1 and 1: second and third tie and keep insertion order,
    // because a later equal value does not replace the best one. The 100 of the running task never
    // competed, as nothing else was waiting when it was pushed.
    expect(log).toEqual(["running", "second", "third", "first"]);
    expect(queue.current).toBeUndefined();
  });

  it("asks a waiting task's priority again at each pick", async () => {
    const queue = new SetupTaskQueue();
    const log: string[] = [];
    const running = gate(log, "running");
    queue.push("setup:running", priority(1), running.runner);
    let zIndex = 0;
    const later = queue.push(
      "setup:b",
      () => 100 - zIndex,
      async () => log.push("b"),
    );
    const sooner = queue.push("setup:c", priority(50), async () => log.push("c"));
    // The value behind b's priority falls from 100 to 1 while b waits, so the next pick compares 1
    // with 50. A priority stored at push time would put c first.
    zIndex = 99;
    running.finish();
    await Promise.all([later, sooner]);
    expect(log).toEqual(["running", "b", "c"]);
  });

  it("passes a runner's failure only to its own push", async () => {
    const queue = new SetupTaskQueue();
    const failing = queue.push("setup:a", priority(1), async () => Promise.reject(new Error("setup broke")));
    const next = queue.push("setup:b", priority(1), async () => "ok");
    await expect(failing).rejects.toThrow("setup broke");
    await expect(next).resolves.toBe("ok");
  });

  it("keeps a task whose start condition is false waiting until resume finds it true", async () => {
    const queue = new SetupTaskQueue();
    let allowed = false;
    const runner = vi.fn(async () => "started");
    const task = queue.push("setup:lazy", priority(1), runner, () => allowed);
    const other = queue.push("setup:other", priority(50), async () => "other");
    // The lazy task's better priority of 1 does not hold up the queue: a task that cannot start is
    // skipped at the pick, so the one with 50 runs.
    await expect(other).resolves.toBe("other");
    expect(runner).not.toHaveBeenCalled();
    expect(queue.size).toBe(1);
    allowed = true;
    // Flipping the flag alone starts nothing, since the condition is read only during a pick.
    queue.resume();
    await expect(task).resolves.toBe("started");
  });

  it("completes whenIdle at once when idle, else after the last task, also when tasks were cancelled", async () => {
    const queue = new SetupTaskQueue();
    await expect(queue.whenIdle()).resolves.toBeUndefined();
    const log: string[] = [];
    const running = gate(log, "running");
    queue.push("setup:a", priority(1), running.runner);
    // Cancelling rejects this push, and the empty catch keeps that from surfacing as an unhandled
    // rejection.
    queue.push("setup:b", priority(1), async () => log.push("b")).catch(() => {});
    const idle = vi.fn();
    const sameIdle = queue.whenIdle();
    expect(queue.whenIdle()).toBe(sameIdle);
    sameIdle.then(idle);
    expect(queue.cancel("setup:b")).toBe(true);
    await settle();
    expect(idle).not.toHaveBeenCalled();
    running.finish();
    await settle();
    expect(idle).toHaveBeenCalledOnce();
    expect(log).toEqual(["running"]);
  });

  it("completes whenIdle when the last waiting task, which could not start, is cancelled", async () => {
    const queue = new SetupTaskQueue();
    queue
      .push(
        "setup:blocked",
        priority(1),
        async () => {},
        () => false,
      )
      .catch(() => {});
    const idle = queue.whenIdle();
    // With nothing running, no task end will come to report idleness, so the cancel itself has to
    // do it.
    queue.cancel("setup:blocked");
    await expect(idle).resolves.toBeUndefined();
  });

  it("cancels and clears waiting tasks with their texts, never the running one", async () => {
    const queue = new SetupTaskQueue();
    const log: string[] = [];
    const running = gate(log, "running");
    const active = queue.push("setup:a", priority(1), running.runner);
    const waitingB = queue.push("setup:b", priority(1), async () => {});
    const waitingC = queue.push("teardown:c", priority(-1), async () => {});
    const waitingD = queue.push("setup:d", priority(1), async () => {});
    expect(queue.cancel("setup:a")).toBe(false);
    expect(queue.cancel("setup:x")).toBe(false);
    expect(queue.cancel("setup:b")).toBe(true);
    await expect(waitingB).rejects.toThrow("[WindowManager]: setup task cancelled, id: setup:b");
    queue.clear();
    await expect(waitingC).rejects.toThrow("[WindowManager]: setup task cleared, id: teardown:c");
    await expect(waitingD).rejects.toThrow("[WindowManager]: setup task cleared, id: setup:d");
    expect(queue.current?.id).toBe("setup:a");
    running.finish();
    await expect(active).resolves.toBe("running");
  });

  it("lets a running setup yield: the next task starts, the yielded one still completes its push", async () => {
    const queue = new SetupTaskQueue();
    const changes = vi.fn();
    queue.onChange = changes;
    const log: string[] = [];
    const yielded = gate(log, "yielded");
    const next = gate(log, "next");
    const yieldedDone = queue.push("setup:a", priority(100), yielded.runner);
    const nextDone = queue.push("setup:b", priority(1), next.runner);
    await settle();
    // Drops the call caused by the pushes, so that a later call can only come from the yield.
    changes.mockClear();
    queue.yieldSetup();
    expect(changes).not.toHaveBeenCalled();
    await settle();
    expect(changes).toHaveBeenCalled();
    expect(log).toEqual(["yielded", "next"]);
    expect(queue.current?.id).toBe("setup:b");
    next.finish();
    await nextDone;
    // The idle completion counts only queue tasks.
    await expect(queue.whenIdle()).resolves.toBeUndefined();
    // The queue no longer tracks this task, so its end completes its push and leaves the queue's
    // own state alone.
    yielded.finish();
    await expect(yieldedDone).resolves.toBe("yielded");
  });

  // None of these ids starts with "setup:", the only prefix that may yield, so the waiting setup:b
  // must not start beside them.
  it.each(["reconnect:a", "teardown:a", "teardown-all:2"])("ignores yieldSetup while %s runs", async (id) => {
    const queue = new SetupTaskQueue();
    const log: string[] = [];
    const running = gate(log, id);
    queue.push(id, priority(-1), running.runner);
    queue.push("setup:b", priority(1), async () => log.push("b"));
    queue.yieldSetup();
    await settle();
    expect(queue.current?.id).toBe(id);
    expect(log).toEqual([id]);
    running.finish();
  });

  it("tells onChange after the step that caused the change, never inside it", async () => {
    const queue = new SetupTaskQueue();
    const changes: string[] = [];
    queue.onChange = () => changes.push(queue.current?.id ?? "none");
    const log: string[] = [];
    const running = gate(log, "running");
    queue.push("setup:a", priority(1), running.runner);
    expect(changes).toEqual([]);
    await settle();
    expect(changes).toEqual(["setup:a"]);
    running.finish();
    await settle();
    // Ending the task clears the current one before the callback runs, hence "none".
    expect(changes).toEqual(["setup:a", "none"]);
  });
});
