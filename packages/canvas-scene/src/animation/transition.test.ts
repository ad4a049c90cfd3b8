// Attribute transitions on the scene's timeline, driven by frames a test moves by hand.
import { beforeAll, describe, expect, it } from "vitest";
import { makeScene } from "../../test-support/scenarios.ts";
import { Path, Rect, setCanvasPlatform } from "../index.ts";
import { createNodePlatform } from "../node-platform.ts";
import { interpolate, parseColor } from "./interpolate.ts";

// Runs once before the tests, so the scenes and nodes they build find a canvas platform already
// set.
beforeAll(() => setCanvasPlatform(createNodePlatform()));

describe("interpolate", () => {
  it.each([
    ["numbers", 2, 10, 0.25, 4],
    ["pairs", [0, 10], [10, 0], 0.5, [5, 5]],
    ["hex to rgba colours", "#000", "rgba(255,255,255,0.5)", 0.5, "rgba(128,128,128,0.75)"],
    ["lists of another length jump at the end", [1, 2], [1, 2, 3], 0.5, [1, 2]],
    ["texts that are no colour jump at the end", "round", "butt", 0.9, "round"],
  ])("%s", (_, from, to, t, expected) => {
    // In the colour row each channel is 0 + 255 * 0.5 = 127.5, rounded to 128, and alpha is 1 +
    // (0.5 - 1) * 0.5 = 0.75.
    expect(interpolate(from, to, t)).toEqual(expected);
    // At 1 the target comes back before its type is looked at, so even values that cannot be
    // blended arrive.
    expect(interpolate(from, to, 1)).toEqual(to);
  });

  it.each([
    ["#0f08", [0, 255, 0, 0.5333333333333333]],
    ["#336699", [51, 102, 153, 1]],
    ["rgb(1, 2, 3)", [1, 2, 3, 1]],
    ["rgba(1,2,3,0.25)", [1, 2, 3, 0.25]],
    ["transparent", [0, 0, 0, 0]],
    ["red", undefined],
    ["rgb(1,2)", undefined],
  ])("reads the colour %s", (text, expected) => {
    // Short hex doubles its digits: "#0f08" reads as 00ff0088, and 0x88 / 255 gives the alpha
    // 0.533. Colour names such as "red" are not parsed, so a transition between them would jump at
    // the end.
    expect(parseColor(text)).toEqual(expected);
  });
});

describe("transitions", () => {
  it("moves attributes on the timeline and resolves true at the end, with no more frames", async () => {
    const { layer, frames } = makeScene();
    const node = layer.appendChild(new Path({ d: "M0,0 L10,0", strokeColor: "#000000", lineWidth: 8 }));
    // The single number for scale is normalised to [0.5, 0.5] first, so it blends with the stored
    // pair [1, 1]; 100 of 200 ms gives 0.75.
    const done = node.transition(0.2).attr({ scale: 0.5, lineWidth: 0, strokeColor: "#ffffff" });
    frames.advance(100);
    expect(node.attr("scale")).toEqual([0.75, 0.75]);
    expect(node.attr("lineWidth")).toBe(4);
    expect(node.attr("strokeColor")).toBe("rgba(128,128,128,1)");
    frames.advance(100);
    await expect(done).resolves.toBe(true);
    expect(node.attr("scale")).toEqual([0.5, 0.5]);
    // The last step stores the target itself, so the hex text survives instead of an rgba() form.
    expect(node.attr("strokeColor")).toBe("#ffffff");
    expect(frames.pending).toBe(0);
  });

  it("eases", () => {
    const { layer, frames } = makeScene();
    const node = layer.appendChild(new Rect({ size: [1, 1] }));
    void node.transition(1, "ease-in").attr({ opacity: 0 });
    frames.advance(500);
    // Ease-in squares the progress: 0.5 becomes 0.25, and 1 - 0.25 = 0.75.
    expect(node.attr("opacity")).toBeCloseTo(0.75, 9);
    void node.transition(1, (t) => (t < 0.5 ? 0 : 1)).attr({ rotate: 90 });
    frames.advance(400);
    // This move began at 500 ms, so its progress is 0.4, which the step function maps to 0.
    expect(node.attr("rotate")).toBe(0);
  });

  it("cancels, ends, and lets a new move of the same transition cancel the running one", async () => {
    const { layer, frames } = makeScene();
    const node = layer.appendChild(new Rect({ size: [1, 1] }));
    const transition = node.transition(1);
    const first = transition.attr({ opacity: 0 });
    frames.advance(500);
    // Cancelling leaves opacity at 0.5, and the second move starts from there: halfway to 1 is
    // 0.75.
    const second = transition.attr({ opacity: 1 });
    await expect(first).resolves.toBe(false);
    frames.advance(500);
    expect(node.attr("opacity")).toBeCloseTo(0.75, 9);
    transition.end();
    await expect(second).resolves.toBe(true);
    expect(node.attr("opacity")).toBe(1);
    const third = transition.attr({ opacity: 0.2 });
    // No frame has run since the third call, so this settles the promise before any step.
    transition.cancel();
    await expect(third).resolves.toBe(false);
    expect(transition.isRunning).toBe(false);
  });

  it("keeps running for a node taken out of its layer, and ends with the scene", async () => {
    const { scene, layer, frames } = makeScene();
    const node = layer.appendChild(new Rect({ size: [1, 1] }));
    const moving = node.transition(1).attr({ pos: [10, 10] });
    // The transition keeps the clock it took at the start, so losing the layer does not stop its
    // steps.
    node.remove();
    frames.advance(500);
    expect(node.attr("pos")).toEqual([5, 5]);
    const other = layer.appendChild(new Rect({ size: [1, 1] }));
    const stopped = other.transition(1).attr({ pos: [10, 10] });
    scene.remove();
    await expect(stopped).resolves.toBe(false);
    await expect(moving).resolves.toBe(false);
  });

  it("sets the values at once without a scene or a duration", async () => {
    const loose = new Rect({ size: [1, 1] });
    // With no scene there is no clock, so the value is written directly and the promise is already
    // resolved.
    await expect(loose.transition(1).attr({ opacity: 0.5 })).resolves.toBe(true);
    expect(loose.attr("opacity")).toBe(0.5);
    const { layer } = makeScene();
    const placed = layer.appendChild(new Rect({ size: [1, 1] }));
    // Zero duration takes the same path, which also keeps the step from dividing by zero.
    await expect(placed.transition(0).attr({ opacity: 0.25 })).resolves.toBe(true);
    expect(placed.attr("opacity")).toBe(0.25);
  });

  it("refuses a bad duration, easing or target value", () => {
    const node = new Rect();
    expect(() => node.transition(Number.NaN)).toThrow(/duration/);
    expect(() => node.transition(1, "bounce" as never)).toThrow(/unknown easing/);
    // Values are normalised before the promise is made, so a bad one throws at the call instead of
    // rejecting.
    expect(() => node.transition(1).attr({ pos: "far" })).toThrow(/"pos"/);
  });
});
