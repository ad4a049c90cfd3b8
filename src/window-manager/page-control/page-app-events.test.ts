// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { teardownCensus } from "../teardown-fixture.ts";
import { dispatchDocsEvent } from "./page-commands.ts";
import { presentationDouble, slideDouble } from "./page-control-fixture.ts";
import { appWindowDouble, flushEmitters, pageControlHostDouble } from "./page-control-host-double.ts";
import { ensureUnifiedPageStateListeners } from "./page-observers.ts";

/**
 * Puts one app window into a host double and attaches the page state listeners, in that order,
 * then flushes the emitters so that a test starts with the setup settled. texts is a function
 * because events arrive later: a call serializes those present at that moment. Comparing JSON text
 * also fixes the order of the keys.
 */
async function withWindow(kind: "Slide" | "Presentation", result: unknown, focusScenePath = "/deck/1") {
  const double = pageControlHostDouble();
  const window = appWindowDouble(`${kind}-1`, kind, result, focusScenePath);
  double.windows.set(window.id, window);
  ensureUnifiedPageStateListeners(double.host);
  await flushEmitters();
  return { ...double, window, texts: () => double.events.map((event) => JSON.stringify(event)) };
}

describe("Presentation events", () => {
  it("a page change is emitted once confirmed, a camera change as a scale event of the same page", async () => {
    const presentation = presentationDouble();
    const { window, texts } = await withWindow("Presentation", presentation.result);
    // Indexes count from 0 and event pages from 1, so index 1 of length 3 is reported as page 2 of
    // 3. The app's state and the event payload are given the same index.
    presentation.state.index = 1;
    await window.appEmitter.emit("pageStateChange", { index: 1, length: 3 });
    window.view.camera.scale = 1;
    window.dispatchCallback("onCameraUpdated");
    await flushEmitters();
    // The page change and the camera update after it yield a single event, which carries no
    // changeType. In this setup the reported scale is twice the camera's: 1 becomes 2, and 1.5
    // below becomes 3.
    expect(texts()).toEqual([
      '{"target":"Presentation","appId":"Presentation-1","page":2,"pageCount":3,"scale":2,"status":"success","presentation":2}',
    ]);
    window.view.camera.scale = 1.5;
    window.dispatchCallback("onCameraUpdated");
    await flushEmitters();
    expect(texts()[1]).toBe(
      '{"target":"Presentation","appId":"Presentation-1","page":2,"pageCount":3,"scale":3,"status":"success","changeType":"scale"}',
    );
  });

  it("a page whose full scene path differs from the view's is not confirmed", async () => {
    const presentation = presentationDouble();
    const { window, events } = await withWindow("Presentation", presentation.result);
    // The window was set up with the focus path /deck/1. Once its full scene path says /deck/2,
    // the page change must yield no event, even after the flush.
    window.getFullScenePath = () => "/deck/2";
    await window.appEmitter.emit("pageStateChange", { index: 0, length: 3 });
    await flushEmitters();
    expect(events).toEqual([]);
  });

  it("the destroy event removes the camera listener and every other of the window", async () => {
    const double = pageControlHostDouble();
    const window = appWindowDouble("Presentation-1", "Presentation", presentationDouble().result, "/deck/1");
    // The counters are functions over the live window, so they can be read both before and after
    // the destroy event.
    const census = teardownCensus({
      "camera listeners": () => window.callbackCount("onCameraUpdated"),
      "window listeners": () => window.appEmitter.listenerCount(),
    });
    double.windows.set(window.id, window);
    ensureUnifiedPageStateListeners(double.host);
    await flushEmitters();
    // Shows that a camera listener was there to lose; otherwise the last check would also pass if
    // none had ever been attached.
    expect(census.now()["camera listeners"]).toBe(1);
    await window.appEmitter.emit("destroy", {});
    census.expectNothingLeft();
  });
});

describe("Slide commands and scale events", () => {
  it("scalePage hands the relative scale to the app and its scale change is published", async () => {
    const slide = slideDouble();
    const { host, texts } = await withWindow("Slide", slide.result);
    expect(await dispatchDocsEvent(host, "scalePage", { appId: "Slide-1", scale: 1.5 })).toEqual({ accepted: true });
    // The relative scale reaches the app unconverted, and the same 1.5 comes back in the published
    // event.
    expect(slide.result.scaleView).toHaveBeenCalledWith(1.5);
    await flushEmitters();
    expect(texts()).toEqual([
      '{"target":"Slide","appId":"Slide-1","page":1,"pageCount":3,"scale":1.5,"status":"success","changeType":"scale"}',
    ]);
  });

  it("an accepted command whose later answer is false emits a failure of the Slide", async () => {
    const slide = slideDouble();
    // The late false does not change the answer to the caller, who still gets accepted: true. It
    // shows up as a separate failure event after the flush.
    slide.answer.mockReturnValue(Promise.resolve(false));
    const { host, texts } = await withWindow("Slide", slide.result);
    expect(await dispatchDocsEvent(host, "jumpToPage", { appId: "Slide-1", page: 3 })).toEqual({ accepted: true });
    // The failure event names page 3, the page asked for, so a listener can tell which jump was
    // lost.
    expect(slide.result.jumpToPage).toHaveBeenCalledWith(3);
    await flushEmitters();
    expect(texts()).toEqual([
      '{"status":"failure","target":"Slide","appId":"Slide-1","event":"jumpToPage","page":3,"pageCount":3,"reason":"commandFailed"}',
    ]);
  });

  it("a step keeps the current page as the destination", async () => {
    const slide = slideDouble();
    slide.answer.mockReturnValue(Promise.reject(new Error("step lost")));
    const { host, texts } = await withWindow("Slide", slide.result);
    expect(await dispatchDocsEvent(host, "nextStep", { appId: "Slide-1" })).toEqual({ accepted: true });
    await flushEmitters();
    // A step command carries no page, so the event reports page 1, where the Slide stands. The
    // rejection arrives as the error's string form, name included. toMatchObject checks only the
    // fields listed here.
    expect(JSON.parse(texts()[0]!)).toMatchObject({ event: "nextStep", page: 1, message: "Error: step lost" });
  });

  it("a Slide not yet rendered at its position is not confirmed for a command", async () => {
    const slide = slideDouble();
    // Set before the window is built, so the Slide is unready from the start. Unlike the late
    // failures above, this refusal is in the returned answer itself, with a reason and a message.
    slide.state.ready = false;
    const { host } = await withWindow("Slide", slide.result);
    expect(await dispatchDocsEvent(host, "nextPage", { appId: "Slide-1" })).toEqual({
      accepted: false,
      reason: "stateUnavailable",
      message: "app Slide-1 page state is not confirmed",
    });
  });
});

describe("main view scalePage", () => {
  // Both bounds are inclusive: 3 and 0.5 pass, 3.01 and 0.49 do not. Without a range even 100 is
  // accepted.
  it.each([
    { range: undefined, scale: 100, accepted: true },
    { range: { minScale: 0.5, maxScale: 3 }, scale: 3, accepted: true },
    { range: { minScale: 0.5, maxScale: 3 }, scale: 3.01, accepted: false },
    { range: { minScale: 0.5, maxScale: 3 }, scale: 0.5, accepted: true },
    { range: { minScale: 0.5, maxScale: 3 }, scale: 0.49, accepted: false },
  ])("scale $scale within $range: accepted $accepted", async ({ range, scale, accepted }) => {
    const double = pageControlHostDouble();
    Object.assign(double.host, { _pageScaleRange: range });
    const result = await dispatchDocsEvent(double.host, "scalePage", { scale });
    expect(result.accepted).toBe(accepted);
    // A refused scale must leave the camera alone, so the call count is checked for the refused
    // rows too.
    expect(double.host.moveCamera).toHaveBeenCalledTimes(accepted ? 1 : 0);
    if (accepted) expect(double.host.moveCamera).toHaveBeenCalledWith({ scale, animationMode: "immediately" });
  });

  it("without a local scale it is refused", async () => {
    const double = pageControlHostDouble();
    // The scale 2 is valid in itself; what is missing is its local counterpart. The command then
    // answers with a refusal and does not throw.
    double.host.appManager!.mainViewProxy.toLocalScale = () => undefined;
    expect(await dispatchDocsEvent(double.host, "scalePage", { scale: 2 })).toEqual({
      accepted: false,
      reason: "stateUnavailable",
      message: "mainView scale state is unavailable",
    });
  });
});
