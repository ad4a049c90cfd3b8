// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { teardownCensus } from "../teardown-fixture.ts";
import { getPageState } from "./page-commands.ts";
import { slideDouble } from "./page-control-fixture.ts";
import { appWindowDouble, flushEmitters, pageControlHostDouble } from "./page-control-host-double.ts";
import { ensureUnifiedPageStateListeners } from "./page-observers.ts";
import { emitUnifiedPageStateChange, tryEmitUnifiedMainViewScaleState } from "./page-states.ts";

// The success log waits on a timer, so the clock must be fake before a test creates its control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts without app windows, so just the window-manager-wide listeners exist and `events` is
 * empty.
 */
async function installed() {
  const double = pageControlHostDouble();
  ensureUnifiedPageStateListeners(double.host);
  await flushEmitters();
  return double;
}

describe("main view page events", () => {
  it("a page whose focused scene lags is emitted once the scene path change confirms it", async () => {
    const { emitter, pages, events, showMainViewPage } = await installed();
    // The page state says page 2 while the view still shows "/a" at index 0, so the confirmation
    // refuses the state and does not remember it.
    pages.index = 1;
    await emitter.emit("pageStateChange", { index: 1, length: 3 });
    await flushEmitters();
    expect(events).toEqual([]);
    // The scene path event carries no page; its handler reads index 1 from `pages` again and now
    // finds index 1 and "/b" in the view.
    showMainViewPage(2);
    await emitter.emit("mainViewScenePathChange", "/b");
    await flushEmitters();
    // Compared as text, which also fixes the order of the fields and the absence of further ones.
    expect(events.map((event) => JSON.stringify(event))).toEqual([
      '{"target":"mainView","page":2,"pageCount":3,"scale":1,"status":"success","mainView":2}',
    ]);
  });

  it("two equal states give one event; after onMainViewRebind the same state comes again", async () => {
    const { emitter, events } = await installed();
    await emitter.emit("pageStateChange", { index: 0, length: 3 });
    await emitter.emit("pageStateChange", { index: 0, length: 3 });
    await flushEmitters();
    expect(events).toHaveLength(1);
    // Clears the remembered main view state; without it the third equal state would be dropped
    // like the second.
    await emitter.emit("onMainViewRebind", {} as never);
    await emitter.emit("pageStateChange", { index: 0, length: 3 });
    await flushEmitters();
    expect(events).toHaveLength(2);
    expect(events[1]).toEqual(events[0]);
  });

  it("a camera change while the recorded page differs gives no scale event; once they agree it does", async () => {
    const { emitter, pages, scale, events } = await installed();
    await emitter.emit("pageStateChange", { index: 0, length: 3 });
    // Moves without a page event: page 1 is still remembered while the read gives page 2, so the
    // scale event is held back although the scale went from 1 to 2.
    pages.index = 1;
    scale.relative = 2;
    await emitter.emit("cameraStateChange", {} as never);
    await flushEmitters();
    expect(events).toHaveLength(1);
    // The read gives page 1 again, equal to the remembered page, and just the scale differs. That
    // is the case for an event with `changeType` "scale".
    pages.index = 0;
    await emitter.emit("cameraStateChange", {} as never);
    await flushEmitters();
    expect(events.map((event) => JSON.stringify(event))).toEqual([
      '{"target":"mainView","page":1,"pageCount":3,"scale":1,"status":"success","mainView":1}',
      '{"target":"mainView","page":1,"pageCount":3,"scale":2,"status":"success","changeType":"scale","mainView":1}',
    ]);
  });
});

describe("Slide page comparisons", () => {
  it("every renderEnd gives a comparison: pending while the view shows another page, success once they agree", async () => {
    const double = await installed();
    const slide = slideDouble();
    const window = appWindowDouble("Slide-1", "Slide", slide.result, "/deck/1");
    double.windows.set(window.id, window);
    // The window must be in `windows` first, because the handler queries the host and does not use
    // the ids in the event.
    await double.emitter.emit("appsChange", [window.id]);
    await flushEmitters();
    expect(slide.renderListeners.size).toBe(1);
    // The slide is at page 2 while the view's path still ends in 1, which makes the comparison
    // pending.
    slide.state.page = 2;
    slide.renderEnd(2);
    // An identical render on purpose: unlike the main view's states, equal comparisons are not
    // merged into one event.
    slide.renderEnd(2);
    // The view's page is the last segment of this path, so it becomes 2 and agrees with the
    // rendered page.
    window.view.focusScenePath = "/deck/2";
    slide.renderEnd(2);
    await flushEmitters();
    const comparisons = double.events.map((event) => JSON.stringify(event));
    const line = (status: string, view: number) =>
      `{"target":"Slide","appId":"Slide-1","page":2,"pageCount":3,"scale":1,"status":"${status}","view":${view},"slide":2}`;
    expect(comparisons).toEqual([line("pending", 1), line("pending", 1), line("success", 2)]);
  });

  it("a destroyed Slide window leaves no listener behind", async () => {
    const double = await installed();
    const slide = slideDouble();
    const window = appWindowDouble("Slide-1", "Slide", slide.result);
    // Taken before the window is observed, so its counts are the level to which the teardown has
    // to return.
    const census = teardownCensus({
      "render listeners": () => slide.renderListeners.size,
      "scale listeners": () => slide.scaleListeners.size,
      "window listeners": () => window.appEmitter.listenerCount(),
    });
    double.windows.set(window.id, window);
    await double.emitter.emit("appsChange", [window.id]);
    // Proves that the listeners were installed; without this the final check would also pass if
    // nothing had ever been observed.
    expect(census.now()).toMatchObject({ "render listeners": 1, "scale listeners": 1 });
    // Awaiting the emit lets the "destroy" listener finish its removals before the census counts
    // again.
    await window.appEmitter.emit("destroy", {});
    census.expectNothingLeft();
  });
});

describe("log lines", () => {
  it("a success line is written 300 ms after the last differing state of its key", async () => {
    const { host, logged } = await installed();
    const state = (page: number) => ({ target: "mainView", page, pageCount: 3, status: "success" as const });
    // At 0 ms page 1 is due at 300. Page 2 at 200 ms replaces it and is due at 500, so nothing is
    // written at 499 and just page 2's line at 500.
    emitUnifiedPageStateChange(host, state(1));
    vi.advanceTimersByTime(200);
    emitUnifiedPageStateChange(host, state(2));
    vi.advanceTimersByTime(299);
    expect(logged("info", "unifiedPageStateChange success")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(logged("info", "unifiedPageStateChange success")).toEqual([
      '[WindowManager]: unifiedPageStateChange success {"target":"mainView","page":2,"pageCount":3,"status":"success"}',
    ]);
    // Equal to the state already logged, so even a full second later there is no second line.
    emitUnifiedPageStateChange(host, state(2));
    vi.advanceTimersByTime(1_000);
    expect(logged("info", "unifiedPageStateChange success")).toHaveLength(1);
  });

  it("an exception line is written once per key and signature", async () => {
    const { host, scale, logged } = await installed();
    // The scale read throws inside the guarded observer, so the calls below return normally and
    // the error shows up just in the log.
    scale.throws = new RangeError("no camera");
    tryEmitUnifiedMainViewScaleState(host);
    tryEmitUnifiedMainViewScaleState(host);
    // The message is part of the signature, so this error gets a line of its own: three failing
    // calls, two lines.
    scale.throws = new RangeError("no size");
    tryEmitUnifiedMainViewScaleState(host);
    const exceptions = logged("error", "unified page control exception");
    expect(exceptions).toHaveLength(2);
    // The pattern ends in a line break because the stack is logged, and its first line already
    // holds the error's name and message.
    expect(exceptions[0]).toMatch(
      /^\[WindowManager\]: unified page control exception, stage=observeMainViewScale, context=\{"target":"mainView"\}, error=RangeError: no camera\n/,
    );
  });
});

describe("getPageState", () => {
  // Leaving the options out reads the main view, but null is refused like an array, an unknown
  // field or an `appId` without a target.
  it.each([{ page: 2 }, { appId: "x" }, { scale: 1 }, null, [1]])("options %j fail", async (options) => {
    const { host } = await installed();
    await expect(getPageState(host, options)).rejects.toThrow("invalid page state options");
  });

  it("a lagging main view fails until the view shows the page", async () => {
    const { host, pages, showMainViewPage } = await installed();
    // Index 2 is page 3, while the view still shows "/a": a direct read follows the same
    // confirmation as the events.
    pages.index = 2;
    await expect(getPageState(host)).rejects.toThrow("mainView page state is not confirmed");
    showMainViewPage(3);
    // The answer is the plain state, without the `status` and `mainView` fields that an event has.
    await expect(getPageState(host, { target: "mainView" })).resolves.toEqual({
      target: "mainView",
      page: 3,
      pageCount: 3,
      scale: 1,
    });
  });

  // The message tells the cases apart: conflicting options, a target that cannot name anything,
  // and a well-formed target without a window behind it.
  it.each([
    {
      name: "a different target and appId",
      options: { target: "a", appId: "b" },
      message: "invalid page state options",
    },
    { name: "an empty target", options: { target: "" }, message: "invalid page state target" },
    {
      name: "an app that does not exist",
      options: { target: "x" },
      message: "page state unavailable or not confirmed",
    },
  ])("$name fails with $message", async ({ options, message }) => {
    const { host } = await installed();
    await expect(getPageState(host, options)).rejects.toThrow(message);
  });

  it("after teardown it fails and nothing of the control is left", async () => {
    const double = pageControlHostDouble();
    // Built after the double, whose own event listener thereby belongs to the starting count.
    const census = teardownCensus({ "window listeners": () => double.emitter.listenerCount() });
    ensureUnifiedPageStateListeners(double.host);
    // Leaves a success line waiting, which is the one timer counted below; the teardown must
    // cancel it as well as remove the listeners.
    emitUnifiedPageStateChange(double.host, { target: "mainView", page: 1, pageCount: 3, status: "success" });
    expect(census.now()["window listeners"]).toBeGreaterThan(census.before["window listeners"]!);
    expect(census.now().timers).toBe(1);
    double.host._unifiedPageControl.destroy();
    // The double has no manager that would set this flag, so the test does it by hand;
    // `getPageState` then rejects.
    double.host._destroyed = true;
    census.expectNothingLeft();
    await expect(getPageState(double.host)).rejects.toThrow("window manager was destroyed");
  });
});
