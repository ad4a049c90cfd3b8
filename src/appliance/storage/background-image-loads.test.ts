/*
 * Drives the load coordinator with fake images and fake timers, so that a test decides when a load
 * ends and how far the clock moves. A test builds tasks, ends their loads by hand and then
 * advances the clock, which also runs the promise callbacks where the coordinator settles or
 * retries a task. What it asserts on are the events told to the callback and the sources each
 * image was given. The event list and the active flag are shared with the helpers and set anew
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type BackgroundImageElement,
  BackgroundImageLoadCoordinator,
  type BackgroundImageLoadEvent,
  type BackgroundImageLoadTask,
} from "./background-image-loads.ts";

/** An image element whose loads the test ends. */
class FakeImage implements BackgroundImageElement {
  /**
   * The coordinator sets both handlers when an attempt starts and nulls them when it ends, so a
   * late succeed or failLoad does nothing.
   */
  onload: ((event: never) => unknown) | null = null;
  onerror: ((event: never) => unknown) | null = null;
  dataset: Record<string, string | undefined> = {};
  /**
   * Each value assigned to src, in order. Removing the attribute adds nothing, so the length is
   * the number of attempts that reached the element.
   */
  sources: string[] = [];
  private current = "";
  get src() {
    return this.current;
  }
  set src(value: string) {
    this.current = value;
    this.sources.push(value);
  }
  removeAttribute(name: string) {
    if (name === "src") this.current = "";
  }
  succeed() {
    this.onload?.(undefined as never);
  }
  failLoad() {
    this.onerror?.(undefined as never);
  }
}

let events: BackgroundImageLoadEvent[];
/**
 * Read through isActive at the moment of the call, so a test can flip it midway to play a scene
 * change.
 */
let active: boolean;

/**
 * View and scene are fixed, so two tasks with the same resource id share one key. Overrides are
 * spread last and win over the defaults.
 */
function taskOf(resourceId: string, overrides: Partial<BackgroundImageLoadTask> = {}) {
  const image = new FakeImage();
  const task: BackgroundImageLoadTask = {
    viewId: "mainView",
    scenePath: "/init",
    resourceId,
    src: `http://127.0.0.1/${resourceId}.png`,
    image,
    isActive: () => active,
    ...overrides,
  };
  return { task, image };
}

/**
 * The random source gives 0, so there is no jitter and a retry pause lasts exactly
 * retryIntervalMs.
 */
const coordinatorOf = (options: unknown = {}) =>
  new BackgroundImageLoadCoordinator(
    options,
    (event) => events.push(event),
    () => 0,
  );

const states = () => events.map((event) => `${event.resourceId}:${event.state}`);

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  active = true;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("BackgroundImageLoadCoordinator", () => {
  // Rows with two bad values show the order of the checks: maxRetries -2 is reported before
  // timeoutMs 1, and timeoutMs 999 before retryIntervalMs 30001.
  it.each([
    [
      { maxRetries: 11 },
      "backgroundImageLoadOptions.maxRetries must be -1 (infinite retry) or an integer from 0 to 10",
    ],
    [{ maxRetries: -2, timeoutMs: 1 }, "backgroundImageLoadOptions.maxRetries must be"],
    [{ timeoutMs: 999, retryIntervalMs: 30001 }, "backgroundImageLoadOptions.timeoutMs must be from 1000 to 120000"],
    [{ retryIntervalMs: 30001 }, "backgroundImageLoadOptions.retryIntervalMs must be from 0 to 30000"],
  ])("refuses %o with a range error, the checks in order", (options, message) => {
    expect(() => coordinatorOf(options)).toThrow(RangeError);
    expect(() => coordinatorOf(options)).toThrow(message);
  });

  it("accepts the limits themselves", () => {
    expect(coordinatorOf({ maxRetries: 10, timeoutMs: 1000, retryIntervalMs: 30000 }).options).toEqual({
      maxRetries: 10,
      timeoutMs: 1000,
      retryIntervalMs: 30000,
    });
  });

  it("with maxRetries 0 makes one attempt, then fails and keeps the failed record", async () => {
    const coordinator = coordinatorOf({ maxRetries: 0 });
    const { task, image } = taskOf("a");
    coordinator.load(task);
    expect(image.dataset.velmoraBackgroundImageManaged).toBe("true");
    image.failLoad();
    // Lets any scheduled retry run, so the single source below shows that there was none.
    await vi.runAllTimersAsync();
    expect(image.sources).toHaveLength(1);
    expect(states()).toEqual(["a:failed"]);
    expect(coordinator.failedTasks.size).toBe(1);
  });

  it("gives four attempts with the defaults, a pause of the interval between them", async () => {
    const coordinator = coordinatorOf();
    const { task, image } = taskOf("a");
    coordinator.load(task);
    // Attempts 1 to 3 are each followed by a retry; the fourth failure is final.
    for (let attempt = 1; attempt <= 4; attempt++) {
      expect(image.sources).toHaveLength(attempt);
      image.failLoad();
      // 999 ms and then 1 ms make up the default interval of 1000 ms; nothing may start before its
      // last millisecond.
      await vi.advanceTimersByTimeAsync(999);
      expect(image.sources).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(states()).toEqual(["a:failed"]);
  });

  it("with maxRetries -1 retries until the image loads", async () => {
    const coordinator = coordinatorOf({ maxRetries: -1, retryIntervalMs: 0 });
    const { task, image } = taskOf("a");
    coordinator.load(task);
    for (let attempt = 0; attempt < 25; attempt++) {
      image.failLoad();
      // A zero advance runs the rejection callback, which schedules the 0 ms retry, and then fires
      // that retry.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(events).toEqual([]);
    image.succeed();
    await vi.advanceTimersByTimeAsync(0);
    // 25 failed attempts and the one that loads. If -1 reached the retry check as it is, the first
    // failure would be final, since 1 <= -1 is false.
    expect(image.sources).toHaveLength(26);
    expect(states()).toEqual(["a:success"]);
    expect(coordinator.tasks.size).toBe(0);
  });

  it("times an attempt out after timeoutMs, removing the source", async () => {
    const coordinator = coordinatorOf({ maxRetries: 0, timeoutMs: 2000 });
    const { task, image } = taskOf("a");
    coordinator.load(task);
    await vi.advanceTimersByTimeAsync(1999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(image.src).toBe("");
    expect(states()).toEqual(["a:failed"]);
  });

  it("runs four loads of six at once; the others start as slots free up", async () => {
    const coordinator = coordinatorOf();
    const loads = ["a", "b", "c", "d", "e", "f"].map((id) => taskOf(id));
    for (const { task } of loads) coordinator.load(task);
    expect(coordinator.runningCount).toBe(4);
    // An attempt sets the source synchronously within load, so the first four have theirs before
    // the clock moves.
    expect(loads.map(({ image }) => image.sources.length)).toEqual([1, 1, 1, 1, 0, 0]);
    loads[0]!.image.succeed();
    // The slot is freed in a promise callback, so that has to run before "e", first in the queue,
    // can start.
    await vi.advanceTimersByTimeAsync(0);
    expect(loads.map(({ image }) => image.sources.length)).toEqual([1, 1, 1, 1, 1, 0]);
    expect(coordinator.runningCount).toBe(4);
  });

  it("cancels the first load when the same resource is loaded again", async () => {
    const coordinator = coordinatorOf();
    const first = taskOf("a");
    coordinator.load(first.task);
    const second = taskOf("a");
    coordinator.load(second.task);
    // The cancellation is told during the second load call, before the new attempt ends.
    expect(states()).toEqual(["a:cancelled"]);
    // The first image's handlers are gone by now, so its late load adds no event.
    first.image.succeed();
    second.image.succeed();
    await vi.advanceTimersByTimeAsync(0);
    expect(states()).toEqual(["a:cancelled", "a:success"]);
  });

  it("never loads a source that is not http(s), and reports it failed", () => {
    const coordinator = coordinatorOf();
    const { task, image } = taskOf("a", { src: "javascript:alert(1)" });
    coordinator.load(task);
    expect(image.sources).toEqual([]);
    expect(states()).toEqual(["a:failed"]);
  });

  it("answers a reload while loading with alreadyLoading, after a scene change with resourceNotFound", async () => {
    const coordinator = coordinatorOf({ maxRetries: 0 });
    const { task, image } = taskOf("a");
    coordinator.load(task);
    const request = { source: "appliance", viewId: "mainView", scenePath: "/init" };
    expect(coordinator.reload(request)).toEqual({ accepted: false, reloadedCount: 0, reason: "alreadyLoading" });
    image.failLoad();
    await vi.advanceTimersByTimeAsync(0);
    // The failed record is still kept, but its task is no longer active, which gives a different
    // reason than having no record.
    active = false;
    expect(coordinator.reload(request)).toEqual({ accepted: false, reloadedCount: 0, reason: "sceneNotFocused" });
    // Forgets the failed record too, so the next reload finds neither a failed nor a loading
    // image.
    coordinator.cancelByViewScene("mainView", "/init");
    expect(coordinator.reload(request)).toEqual({ accepted: false, reloadedCount: 0, reason: "resourceNotFound" });
    expect(coordinator.reload({ ...request, source: "host" })).toMatchObject({ reason: "resourceNotFound" });
  });

  it("reloads both failed images of a scene from a given url", async () => {
    const coordinator = coordinatorOf({ maxRetries: 0 });
    const told: string[] = [];
    const loads = ["a", "b"].map((id) => taskOf(id, { onReloadUrl: (url) => told.push(url) }));
    for (const { task, image } of loads) {
      coordinator.load(task);
      image.failLoad();
    }
    await vi.advanceTimersByTimeAsync(0);
    const url = "http://127.0.0.1/new.png";
    expect(coordinator.reload({ source: "appliance", viewId: "mainView", scenePath: "/init", url })).toEqual({
      accepted: true,
      reloadedCount: 2,
    });
    // Each task is told the URL once, before its load starts again.
    expect(told).toEqual([url, url]);
    expect(loads.map(({ image }) => image.src)).toEqual([url, url]);
    expect(coordinator.failedTasks.size).toBe(0);
  });

  it("keeps the outcome when the host callback throws, and logs the failure", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const coordinator = new BackgroundImageLoadCoordinator({}, () => {
      throw new Error("host");
    });
    const { task, image } = taskOf("a");
    coordinator.load(task);
    image.succeed();
    await vi.advanceTimersByTimeAsync(0);
    // The task leaves the map before the event is told, so an exception from the callback cannot
    // bring it back.
    expect(coordinator.tasks.size).toBe(0);
    expect(logged).toHaveBeenCalledWith(
      "[backgroundImage] onBackgroundImageLoadEvent callback failed",
      expect.any(Error),
    );
  });

  it("skips an inactive task without an event, and cancels everything with cancelAll", async () => {
    const coordinator = coordinatorOf();
    active = false;
    // An inactive task gets no map entry and no event, which is why the list further down holds
    // "b" alone.
    coordinator.load(taskOf("a").task);
    expect(coordinator.tasks.size).toBe(0);
    active = true;
    const { task, image } = taskOf("b");
    coordinator.load(task);
    image.failLoad();
    // The failure has rejected the attempt, but its callback has not run yet. When it does, it
    // finds the task settled and schedules no retry.
    coordinator.cancelAll();
    expect(states()).toEqual(["b:cancelled"]);
    await vi.runAllTimersAsync();
    expect(vi.getTimerCount()).toBe(0);
    expect(image.sources).toHaveLength(1);
  });
});
