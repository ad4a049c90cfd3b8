// @vitest-environment happy-dom
// The page-wide pieces of the slide app package: the player task queue, the freezer, the logger hub's lines and
// debug switches, and the window manager's kind hooks.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apps, getFreezerLength, SlideFreezer, setFreezerLength } from "./freezer.ts";
import { logger, SlideAppLogger } from "./logger-hub.ts";
import { addHooks, onCreated, onDestroyed } from "./package-hooks.ts";
import { PlayerTaskQueue } from "./player-task-queue.ts";

/** The lines the hub wrote, through a room logger that records them. */
function recordLines(hub: SlideAppLogger = logger) {
  // One array serves the four level writers, so the lines stay in call order across levels.
  const lines: string[] = [];
  // Arguments go through String, so an Error appears as "Error: no player" and the expected lines
  // can hold it as plain text.
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map(String).join(" ")}`);
  // The default hub is the page-wide one, so this recorder stays installed for later tests until
  // afterEach clears it.
  hub.roomLogger = { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
  return lines;
}

// The quota is module state. Some tests set it to 0, 1 or 3, and the z-order tests count on 2.
beforeEach(() => {
  setFreezerLength(2);
});

// Undoes what tests leave on shared objects: the page-wide logger, the fake clock and the spies on
// console and on the page's freezer.
afterEach(() => {
  logger.roomLogger = undefined;
  logger.enable = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("player task queue", () => {
  // The freeze is held open by hand while two releases and a destroy queue up behind it; finishing
  // it then shows the order in which the waiting tasks run.
  it("runs one task at a time; a destroy task queued at the front runs right after the running one", async () => {
    const queue = new PlayerTaskQueue();
    const order: string[] = [];
    // A placeholder until the freeze task runs and puts its own resolve here. Were the task never
    // started, the later call would do nothing and the final await would hang.
    let finishFreeze: () => void = () => {};
    const freeze = queue.enqueue(
      () =>
        new Promise<void>((resolve) => {
          order.push("freeze:a");
          finishFreeze = resolve;
        }),
      false,
      "freeze:a",
    );
    const releases = ["release:b", "release:c"].map((label) => queue.enqueue(() => order.push(label), false, label));
    // Gives the queue a microtask turn before the destroy task arrives, so that task meets a
    // freeze already running and two releases already waiting.
    await Promise.resolve();
    const destroy = queue.enqueue(() => order.push("destroy:d"), true, "destroy:d");
    // A real zero timeout lets the pending microtasks finish first, so a task started too early
    // would already be in the order list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(["freeze:a"]);
    // The running freeze is not counted: two releases and the destroy make 3.
    expect(queue.waiting).toBe(3);
    finishFreeze();
    await Promise.all([freeze, destroy, ...releases]);
    // The destroy passes both releases but does not interrupt the freeze, and the releases keep
    // their own order.
    expect(order).toEqual(["freeze:a", "destroy:d", "release:b", "release:c"]);
  });

  it("settles each task with its own outcome, logs start, done and failed, and goes on after a failure", async () => {
    const lines = recordLines();
    // A clock fixed at 1000 makes the duration 1000 - 1000, hence "ms 0" in the done line.
    const queue = new PlayerTaskQueue(() => 1000);
    const failed = queue.enqueue(() => Promise.reject(new Error("no player")), false, "release:x");
    // Queued without a label, which is why its lines say "unspecified".
    const next = queue.enqueue(() => {});
    await expect(failed).rejects.toThrow("no player");
    await expect(next).resolves.toBeUndefined();
    // The first start line also says pending 0 although a second task is queued in the same turn:
    // the count is taken before that task arrives. A failed line carries the error instead of a
    // duration.
    expect(lines).toEqual([
      "info [Slide][player-queue] start release:x pending 0",
      "info [Slide][player-queue] failed release:x Error: no player",
      "info [Slide][player-queue] start unspecified pending 0",
      "info [Slide][player-queue] done unspecified ms 0",
    ]);
  });
});

/** A controller double that records its transitions and answers as told. */
function controllerDouble(name: string, calls: string[], answers: { freeze?: () => unknown } = {}) {
  // Without an answer for freeze the double returns undefined, which the freezer takes as success.
  // A test passes one to make the freeze reject or throw.
  return {
    freeze: vi.fn(() => {
      // The call is recorded before the answer is produced, so a freeze that throws still shows up
      // in the list.
      calls.push(`freeze ${name}`);
      return answers.freeze?.();
    }),
    unfreeze: vi.fn(() => {
      calls.push(`unfreeze ${name}`);
    }),
  };
}

describe("freezer", () => {
  // Registers a, b and c in that order while their z-order from the top is b (103), c (102), a
  // (101), so insertion order and z-order cannot be confused. The boxes come back so that a test
  // can raise one later.
  function threeWindows(freezer: SlideFreezer, calls: string[]) {
    const boxes = { a: { zIndex: 101 }, b: { zIndex: 103 }, c: { zIndex: 102 } };
    for (const id of ["a", "b", "c"] as const) freezer.set(id, controllerDouble(id, calls), boxes[id]);
    return boxes;
  }

  it("with quota 2 freezes the window lowest in z-order; focusing it after raising its box swaps the two", () => {
    const freezer = new SlideFreezer();
    const calls: string[] = [];
    const boxes = threeWindows(freezer, calls);
    // Nothing is frozen while two windows exist; adding c makes the order b, c, a, and a falls
    // outside the quota of 2.
    expect(calls).toEqual(["freeze a"]);
    expect(freezer.queue).toEqual(["b", "c"]);

    // The freezer holds the same box object, so it sees the new z-index when focus makes it sort
    // again: a 104, b 103, c 102.
    boxes.a.zIndex = 104;
    // Emptied in place because the doubles keep pushing to this very array.
    calls.length = 0;
    freezer.focus("a");
    // The window leaving the quota is frozen before the other is released, so the requests never
    // ask for three running windows.
    expect(calls).toEqual(["freeze c", "unfreeze a"]);
    expect(freezer.queue).toEqual(["a", "b"]);
    expect(freezer.focusedAppId).toBe("a");
  });

  // The first list in a line is the queue after the step, the one after "validate" is the order
  // that was checked. With c added, [b,c,a] is checked, a is frozen and [b,c] remains.
  it("logs each step with its lists", () => {
    const lines = recordLines();
    const freezer = new SlideFreezer();
    threeWindows(freezer, []);
    // An id that was never added still takes part in the check, at the end of the order, and is
    // reported as missing; the queue stays [b,c]. Deleting it changes nothing either.
    freezer.focus("ghost");
    freezer.delete("ghost");
    expect(lines).toEqual([
      "info [Slide] freezer: add a [a] validate [a]",
      "info [Slide] freezer: add b [b,a] validate [b,a]",
      "info [Slide] freezer: add c [b,c] validate [b,c,a] freeze-requested [a]",
      "info [Slide] freezer: focus-missing ghost [b,c] validate [b,c,ghost] missing [ghost]",
      "info [Slide] freezer: delete ghost [b,c]",
    ]);
  });

  // Zero and negative lengths lift the limit. With quota 1, b (103) pushes out a (101), and then c
  // (102) arrives below b and is frozen itself, hence "freeze a", "freeze c".
  it.each([
    [0, Number.POSITIVE_INFINITY, []],
    [-3, Number.POSITIVE_INFINITY, []],
    [1, 1, ["freeze a", "freeze c"]],
    [3, 3, []],
  ])("setFreezerLength(%i) makes the quota %d; three windows freeze %j", (length, quota, frozen) => {
    setFreezerLength(length);
    expect(getFreezerLength()).toBe(quota);
    const calls: string[] = [];
    threeWindows(new SlideFreezer(), calls);
    expect(calls).toEqual(frozen);
  });

  it("a failed freeze of an unfocused window puts it back and validates once more 500 ms later, never again", async () => {
    // The fake clock has to be in place before the freezer sets its retry timer, or the steps
    // below could not move it.
    vi.useFakeTimers();
    // The lines are not looked at here; the recorder takes the warnings about the failed freezes
    // instead of the console.
    recordLines();
    const freezer = new SlideFreezer();
    const calls: string[] = [];
    const failing = controllerDouble("a", calls, { freeze: () => Promise.reject(new Error("busy")) });
    freezer.set("a", failing, { zIndex: 1 });
    freezer.set("b", controllerDouble("b", calls), { zIndex: 2 });
    freezer.set("c", controllerDouble("c", calls), { zIndex: 3 });
    // Advancing by 0 ms runs the pending microtasks, so the rejection is handled while no retry is
    // due yet.
    await vi.advanceTimersByTimeAsync(0);
    // The window whose freeze failed is listed again, which leaves three entries under a quota of
    // 2.
    expect(freezer.queue).toEqual(["c", "b", "a"]);
    // 499 ms and then 1 ms pin the retry to exactly 500 ms after the failure.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toEqual(["freeze a"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(["freeze a", "freeze a"]);
    // The second attempt fails as well. Ten more retry intervals pass without a third, and the
    // window stays in the queue.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual(["freeze a", "freeze a"]);
    expect(freezer.queue).toEqual(["c", "b", "a"]);
    expect(logger.roomLogger).toBeDefined();
  });

  it("a freeze that throws is handled on the next microtask; a window deleted meanwhile is not retried", async () => {
    vi.useFakeTimers();
    const lines = recordLines();
    const freezer = new SlideFreezer();
    // Set after the freezer was made and still effective: under the quota of 2 from beforeEach,
    // two windows would not freeze anything.
    setFreezerLength(1);
    const calls: string[] = [];
    const throwing = controllerDouble("a", calls, {
      freeze: () => {
        throw new Error("gone");
      },
    });
    freezer.set("a", throwing, { zIndex: 1 });
    freezer.set("b", controllerDouble("b", calls), { zIndex: 2 });
    // Runs in the same synchronous stretch as the throw, so the window is already gone when the
    // failure is handled.
    freezer.delete("a");
    // Twice the retry delay, so a retry would have shown as a second "freeze a".
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(["freeze a"]);
    // The failure is still logged, though the window no longer exists.
    expect(lines).toContain("warn [Slide] freezer: freeze failed a Error: gone");
  });
});

describe("logger hub", () => {
  // A room logger gets every line whatever enable and level say, with log as info and verbose as
  // debug. Without one, log needs enable, verbose needs enable and level "verbose", while warn and
  // error always reach the console.
  it.each([
    ["with a room logger", true, false, "debug", ["info l", "debug v", "warn w", "error e"]],
    ["enabled, level debug", false, true, "debug", ["log l", "warn w", "error e"]],
    ["enabled, level verbose", false, true, "verbose", ["log l", "log v", "warn w", "error e"]],
    ["not enabled", false, false, "verbose", ["warn w", "error e"]],
  ] as const)("%s: log, verbose, warn and error lines", (_name, room, enable, level, expected) => {
    const hub = new SlideAppLogger();
    const lines: string[] = room ? recordLines(hub) : [];
    // The console is spied on only when no room logger is set, so each row collects from a single
    // output.
    if (!room) {
      vi.spyOn(console, "log").mockImplementation((...args) => void lines.push(`log ${args.join(" ")}`));
      vi.spyOn(console, "warn").mockImplementation((...args) => void lines.push(`warn ${args.join(" ")}`));
      vi.spyOn(console, "error").mockImplementation((...args) => void lines.push(`error ${args.join(" ")}`));
    }
    hub.enable = enable;
    hub.level = level;
    hub.log("l");
    hub.verbose("v");
    hub.warn("w");
    hub.error("e");
    expect(lines).toEqual(expected);
  });

  // The room logger offers just the error method and that one throws, yet the caller of the hub
  // must not notice.
  it("a failing writer loses its line only", () => {
    const hub = new SlideAppLogger();
    hub.roomLogger = {
      error: () => {
        throw new Error("writer down");
      },
    };
    expect(() => hub.error("e")).not.toThrow();
  });

  /** A page message as a post from the given source. */
  const post = (data: unknown, source: unknown) => new MessageEvent("message", { data, source: source as Window });

  it("follows {slide: true} and {slide: false} posted by the page itself and custom events, not other frames", () => {
    const hub = new SlideAppLogger();
    hub.initialize(window);
    // The source is some object other than the window, as with a post from another frame, so the
    // switch stays off.
    window.dispatchEvent(post({ slide: true }, {}));
    expect(hub.enable).toBe(false);
    window.dispatchEvent(post({ slide: true }, window));
    expect(hub.enable).toBe(true);
    // A custom event has no source and carries its payload in detail; it is accepted without the
    // source check.
    window.dispatchEvent(new CustomEvent("message", { detail: { slide: false } }));
    expect(hub.enable).toBe(false);
    // A bare string and an unknown slide value must not be read as a switch.
    window.dispatchEvent(post("slide", window));
    window.dispatchEvent(post({ slide: "other" }, window));
    expect(hub.enable).toBe(false);
    // Takes the listeners off the window, which the tests of this file share. The last post proves
    // it, since it would otherwise enable the hub again.
    hub.dispose();
    window.dispatchEvent(post({ slide: true }, window));
    expect(hub.enable).toBe(false);
  });

  it('{slide: "__debug"} opens the debug panel of every registered window; "__instance" prints the hub', () => {
    const hub = new SlideAppLogger();
    hub.initialize(window);
    const opened: string[] = [];
    // A context registered beside the controller must not open the panel for a second time.
    hub.setAppContext("a", {});
    hub.setAppController("a", { slide: { createController: () => void opened.push("a") } });
    hub.setAppController("b", { slide: { createController: () => void opened.push("b") } });
    // A controller that has no slide yet is passed over instead of breaking the round.
    hub.setAppController("c", { slide: undefined });
    window.dispatchEvent(post({ slide: "__debug" }, window));
    expect(opened).toEqual(["a", "b"]);
    hub.deleteApp("b");
    // The post from a foreign source is ignored and the custom event is accepted; b has been
    // deleted, so the two together add a single "a".
    window.dispatchEvent(post({ slide: "__debug" }, {}));
    window.dispatchEvent(new CustomEvent("message", { detail: { slide: "__debug" } }));
    expect(opened).toEqual(["a", "b", "a"]);
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    window.dispatchEvent(post({ slide: "__instance" }, window));
    // The hub object itself is printed, not a text made from it.
    expect(printed).toHaveBeenCalledWith(hub);
    hub.dispose();
  });
});

describe("kind hooks", () => {
  it("focus goes to the freezer, created and destroy to the callbacks until they are removed", async () => {
    // Plays the window manager's emitter by keeping the listener of each event, so the test can
    // fire events by hand.
    const handlers = new Map<string, (record: { appId: string }) => unknown>();
    // The page-wide freezer is stubbed, so focusing an id that it does not hold has no effect
    // there.
    const focus = vi.spyOn(apps, "focus").mockImplementation(() => {});
    const seen: string[] = [];
    const stopCreated = onCreated((id) => seen.push(`created ${id}`));
    const callback = (id: string) => seen.push(`destroyed ${id}`);
    onDestroyed(callback);
    // The same callback is registered twice, yet it runs once per destroy, and one stop function
    // is enough to remove it.
    const stopDestroyed = onDestroyed(callback);
    // Yields the module instance already loaded; reading useFreezer through it shows the current
    // value before and after addHooks.
    const module = await import("./package-hooks.ts");
    expect(module.useFreezer).toBe(false);
    addHooks({ on: (event, listener) => handlers.set(event, listener) });
    expect(module.useFreezer).toBe(true);
    handlers.get("focus")?.({ appId: "Slide-1" });
    handlers.get("created")?.({ appId: "Slide-1" });
    handlers.get("destroy")?.({ appId: "Slide-1" });
    stopCreated();
    stopDestroyed();
    // Fired after both stops, so Slide-2 must not appear in the list.
    handlers.get("created")?.({ appId: "Slide-2" });
    handlers.get("destroy")?.({ appId: "Slide-2" });
    expect(focus).toHaveBeenCalledWith("Slide-1");
    expect(seen).toEqual(["created Slide-1", "destroyed Slide-1"]);
  });
});
