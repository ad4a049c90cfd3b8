/*
 * Checks the order, time limits, failure reports and cancelling of StageTaskList, and how
 * MicroTaskManager paces several lists by frame. Timers are faked throughout, so time passes only
 * when a test advances it, and advancing by 0 ms lets pending promise callbacks run. Work that has
 * to hang is a promise whose resolve or reject is kept outside, which lets the test choose when it
 * ends. Tests that pace with applyNext or frame ticks need such a turn between steps, while
 * applyAll waits for its tasks itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SlideError } from "../shared/index.ts";
import { MicroTaskManager } from "./micro-task-manager.ts";
import { StageTaskList } from "./task-list.ts";

const logger = () => ({ error: vi.fn() });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("StageTaskList order", () => {
  it("runs A (with A1 holding A1a, then A2), then B, depth first", async () => {
    const list = new StageTaskList(1, "t", logger());
    const ran: string[] = [];
    // The follow-up runs while its task is still "running", which is why sub-tasks added there
    // attach to that task and not to the first one.
    const task = (name: string, then?: () => void) => () => {
      ran.push(name);
      then?.();
    };
    list.addMTask(
      task("A", () => {
        list.addSubMTask(
          task("A1", () => list.addSubMTask(task("A1a"), "A1a")),
          "A1",
        );
        list.addSubMTask(task("A2"), "A2");
      }),
      "A",
    );
    list.addMTask(task("B"), "B");
    await list.applyAll();
    // When A finishes the list becomes A, A1, A2, B. A1 then puts A1a right behind itself, ahead
    // of A2.
    expect(ran).toEqual(["A", "A1", "A1a", "A2", "B"]);
  });

  it("joins a sub-task added while nothing runs to the first task", async () => {
    const list = new StageTaskList(1, "t", logger());
    const ran: string[] = [];
    list.addMTask(() => ran.push("A"), "A");
    list.addMTask(() => ran.push("B"), "B");
    // Nothing runs yet, so the sub-task joins A, the first task, although B was added last.
    list.addSubMTask(() => ran.push("A-sub"), "A-sub");
    await list.applyAll();
    expect(ran).toEqual(["A", "A-sub", "B"]);
  });

  it("emits task-finish when applyAll completes and when pacing finds every task finished", async () => {
    const list = new StageTaskList(1, "t", logger());
    const finished = vi.fn();
    list.on("task-finish", finished);
    list.addMTask(() => undefined, "A");
    // This call only starts A, whose end emits nothing. The next applyNext finds no waiting task
    // and emits the event.
    list.applyNext();
    await vi.advanceTimersByTimeAsync(0);
    list.applyNext();
    expect(finished).toHaveBeenCalledTimes(1);
  });
});

describe("StageTaskList time-outs", () => {
  // Zero, negative and NaN limits fall back to the default just like a missing one, and a fraction
  // is cut off: 2500.9 becomes 2500.
  it.each([
    [undefined, 60_000],
    [0, 60_000],
    [-5, 60_000],
    [Number.NaN, 60_000],
    [2500.9, 2500],
  ])("a default of %s gives defaultTimeoutMs %s", (given, expected) => {
    expect(new StageTaskList(1, "t", logger(), given).defaultTimeoutMs).toBe(expected);
  });

  it("fails endless work with 'subtask X apply timeout after 60000ms' and stays busy until it ends", async () => {
    const list = new StageTaskList(2, "t", logger(), 0);
    let seen: AbortSignal | undefined;
    let finishWork!: () => void;
    list.addMTask((signal) => {
      seen = signal;
      return new Promise<void>((resolve) => {
        finishWork = resolve;
      });
    }, "X");
    const errors: unknown[] = [];
    list.on("task-error", (error: unknown, index: number) => errors.push([error, index]));
    const all = list.applyAll();
    // The rejection is awaited only later but gets its handler here, before time advances.
    // Otherwise it would surface as an unhandled rejection.
    const failed = expect(all).rejects.toThrow("subtask X apply timeout after 60000ms");
    // One millisecond short of the limit, so no error may have been reported yet.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(seen?.aborted).toBe(true);
    const [[error, index]] = errors as [[SlideError, number]];
    expect(error.errorType).toBe("RUNTIME_ERROR");
    expect(index).toBe(2);
    // The signal is aborted, but this work ignores it and is still pending. The list has failed
    // and yet is not idle, so the wait runs out.
    const idle = list.whenIdle(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await idle).toBe(false);
    finishWork();
    expect(await list.whenIdle(10_000)).toBe(true);
    // Neither the task's limit nor the second wait, which ended early, may leave a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("uses a task's own timeoutMs before the default", async () => {
    const list = new StageTaskList(1, "t", logger());
    list.addMTask(() => new Promise(() => {}), "own", { timeoutMs: 100.7 });
    const failed = expect(list.applyAll()).rejects.toThrow("subtask own apply timeout after 100ms");
    await vi.advanceTimersByTimeAsync(100);
    await failed;
  });
});

describe("StageTaskList failures and cancel", () => {
  // A string is used as it is, an Error gives its message and another value is turned into text,
  // each behind the task's name.
  it.each([
    ["boom", "subtask X error. boom"],
    [new Error("broken"), "subtask X error. broken"],
    [42, "subtask X error. 42"],
  ])("reports a failure %j as '%s' of type RUNTIME_ERROR and logs it", async (failure, message) => {
    const log = logger();
    const list = new StageTaskList(1, "task-7", log);
    list.addMTask(() => Promise.reject(failure), "X");
    await expect(list.applyAll()).rejects.toMatchObject({ message, errorType: "RUNTIME_ERROR" });
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining(message), "task-7");
  });

  it("logs a failure that names a signed URL with its query redacted", async () => {
    const log = logger();
    const list = new StageTaskList(1, "t", log);
    list.addMTask(() => Promise.reject(new Error('"http://cdn/a.json?signature=abc" loaded timeout')), "X");
    // The caller still gets the full text; only the logged copy loses the query.
    await expect(list.applyAll()).rejects.toThrow("signature=abc");
    expect(String(log.error.mock.calls[0]?.[0])).not.toContain("abc");
  });

  it("keeps a SlideError of the work unchanged", async () => {
    const own = new SlideError("RESOURCE_ERROR", '"u" loaded timeout');
    const list = new StageTaskList(1, "t", logger());
    list.addMTask(() => Promise.reject(own), "X");
    // Compares identity: the very same object comes back, without the "subtask X error." prefix.
    await expect(list.applyAll()).rejects.toBe(own);
  });

  it("stops pacing after a failure", async () => {
    const list = new StageTaskList(1, "t", logger());
    const second = vi.fn();
    list.addMTask(() => Promise.reject(new Error("no")), "A");
    list.addMTask(second, "B");
    list.on("task-error", () => {});
    list.applyNext();
    await vi.advanceTimersByTimeAsync(0);
    // A is now in state "error", which makes applyNext return before it looks for a waiting task.
    list.applyNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(second).not.toHaveBeenCalled();
  });

  it("cancel mid-task emits one task-cancel, no task-error, and ignores later tasks", async () => {
    const list = new StageTaskList(4, "t", logger());
    let fail!: (error: Error) => void;
    let seen: AbortSignal | undefined;
    list.addMTask((signal) => {
      seen = signal;
      return new Promise((_, reject) => {
        fail = reject;
      });
    }, "A");
    const cancels: unknown[] = [];
    const errors = vi.fn();
    list.on("task-cancel", (error: Error, index: number) => cancels.push([error.message, error.name, index]));
    list.on("task-error", errors);
    const all = list.applyAll();
    const failed = expect(all).rejects.toThrow("slide 4 loading cancelled");
    // The work starts in a promise callback, so without this turn neither the signal nor fail
    // would be set.
    await vi.advanceTimersByTimeAsync(0);
    list.cancel();
    // A second cancel returns at once, hence the single task-cancel expected below.
    list.cancel();
    // The work fails after the cancel has settled the task, so this error is swallowed and
    // applyAll rejects with the cancel error.
    fail(new Error("interrupted"));
    await failed;
    expect(seen?.aborted).toBe(true);
    expect(cancels).toEqual([["slide 4 loading cancelled", "AbortError", 4]]);
    expect(errors).not.toHaveBeenCalled();
    const later = vi.fn();
    list.addMTask(later, "late");
    expect(list.isEmpty()).toBe(true);
    expect(await list.whenIdle()).toBe(true);
  });
});

describe("MicroTaskManager", () => {
  // A frame source driven by hand: a frame happens only when tick is called, and the callback set
  // shows who is still registered.
  function ticker() {
    const callbacks = new Set<() => void>();
    return {
      callbacks,
      add: (callback: () => void) => callbacks.add(callback),
      remove: (callback: () => void) => callbacks.delete(callback),
      tick: () => {
        for (const callback of callbacks) callback();
      },
    };
  }

  it("starts one task per tick, first list first, and drops a list when it finishes", async () => {
    const frames = ticker();
    const manager = new MicroTaskManager(frames);
    const ran: string[] = [];
    const first = new StageTaskList(1, "t", logger());
    const second = new StageTaskList(2, "t", logger());
    first.addMTask(() => ran.push("1a"), "1a");
    first.addMTask(() => ran.push("1b"), "1b");
    second.addMTask(() => ran.push("2a"), "2a");
    manager.addTask(first);
    manager.addTask(second);
    // The third tick starts nothing: it finds the first list finished and drops it. The second
    // list therefore gets its turn only on the fourth tick, and leaves on the fifth.
    const expected = [["1a"], ["1a", "1b"], ["1a", "1b"], ["1a", "1b", "2a"]];
    for (const step of expected) {
      frames.tick();
      // Lets the started task settle, since a list whose task is still running would not start
      // another on the next tick.
      await vi.advanceTimersByTimeAsync(0);
      expect(ran).toEqual(step);
    }
    expect(manager.tasks).toEqual([second]);
    frames.tick();
    expect(manager.tasks).toEqual([]);
    expect(manager.taskCleanupHandlers.size).toBe(0);
    expect(first.listenerCount("task-finish") + second.listenerCount("task-finish")).toBe(0);
  });

  it("destroy unregisters its frame callback, cancels its lists and removes their listeners", () => {
    const frames = ticker();
    const manager = new MicroTaskManager(frames);
    const list = new StageTaskList(1, "t", logger());
    list.addMTask(() => undefined, "A");
    manager.addTask(list);
    // One name each for the list's finish, error and cancel events.
    expect(list.eventNames().length).toBe(3);
    manager.destroy();
    expect(frames.callbacks.size).toBe(0);
    expect(list.isCancel).toBe(true);
    expect(list.eventNames()).toEqual([]);
    expect(manager.tasks).toEqual([]);
  });
});
