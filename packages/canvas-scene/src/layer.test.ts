// Layers: renders on demand over the dirty region, pending renders, copies into bitmaps, sizes and ratios.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { ManualFrames } from "../test-support/frames.ts";
import { readCanvas } from "../test-support/node-snapshot.ts";
import { comparePixels, pixelAt } from "../test-support/pixels.ts";
import { random } from "../test-support/random.ts";
import { addViewport, makeScene } from "../test-support/scenarios.ts";
import {
  AttributeError,
  ContextUnavailableError,
  Ellipse,
  Group,
  getCanvasPlatform,
  isContextTypeAvailable,
  Path,
  Polyline,
  Rect,
  Scene,
  type SceneNode,
  setCanvasPlatform,
} from "./index.ts";
import { createNodePlatform, type NodeBitmap } from "./node-platform.ts";

// Set before any scene exists, because a layer's constructor asks the current platform for its
// canvas.
beforeAll(() => setCanvasPlatform(createNodePlatform()));

describe("rendering the dirty region", () => {
  it("repaints only the region of a change", () => {
    const { layer } = makeScene();
    const left = layer.appendChild(new Rect({ pos: [2, 2], size: [10, 10], fillColor: "rgb(255,0,0)" }));
    layer.appendChild(new Rect({ pos: [40, 2], size: [10, 10], fillColor: "rgb(0,0,255)" }));
    // A new layer starts with its whole canvas marked dirty. This render takes that mark, so the
    // move below is left with only its own region to repaint.
    layer.render();
    // Paint over the right rect behind the scene graph's back: a repaint of the left one must not touch it.
    layer.context.fillStyle = "rgb(0,255,0)";
    layer.context.fillRect(40, 2, 10, 10);
    // The dirty region joins where the rect was painted (2 to 12) with where it is now (4 to 14),
    // which stays well left of the area painted over at x = 40.
    left.attr("pos", [4, 4]);
    layer.render();
    const image = readCanvas(layer.canvas);
    // (3, 3) lies only in the old place, so it must be cleared. (13, 13) lies only in the new
    // place, so it must be painted. (45, 5) keeps the foreign green because the clip leaves it
    // out.
    expect(pixelAt(image, 3, 3)[3]).toBe(0);
    expect(pixelAt(image, 13, 13)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(image, 45, 5)).toEqual([0, 255, 0, 255]);
    // A full render ignores the dirty region and clears the whole canvas, so the foreign green
    // gives way to the scene's own blue.
    layer.render({ full: true });
    expect(pixelAt(readCanvas(layer.canvas), 45, 5)).toEqual([0, 0, 255, 255]);
  });

  // Heavier than the rest (about 120 comparisons of whole canvases); the time limit only bounds a busy machine.
  it("after each of 300 random edits, a partial render equals a full one of the same scene", {
    timeout: 60_000,
  }, () => {
    const next = random(7);
    // Two scenes edited in step: one renders only its dirty region, the other repaints in full.
    const partial = makeScene({ width: 240, height: 160, displayRatio: 1.5 });
    const full = makeScene({ width: 240, height: 160, displayRatio: 1.5 });
    // Spied on for the partial scene alone. Repainting a region calls clip() once, while
    // repainting the whole canvas does not clip for itself.
    const clips = vi.spyOn(partial.layer.context, "clip");
    const viewports = [addViewport(partial.layer, 1, [0, 0]), addViewport(full.layer, 1, [0, 0])] as const;
    const color = () => `rgba(${Math.floor(next() * 255)},${Math.floor(next() * 255)},80,${0.4 + next() * 0.6})`;
    // Draws the random values first and returns a builder that only uses them. Calling the builder
    // twice gives two separate nodes with equal attributes, one for each scene, without advancing
    // the generator in between.
    const make = (): (() => SceneNode) => {
      const kind = Math.floor(next() * 4);
      const pos: [number, number] = [next() * 240, next() * 160];
      if (kind === 0) {
        const attributes = {
          pos,
          size: [4 + next() * 20, 4 + next() * 20] as [number, number],
          fillColor: color(),
          rotate: next() * 90,
        };
        return () => new Rect(attributes);
      }
      if (kind === 1) {
        const attributes = {
          pos,
          radius: [2 + next() * 10, 2 + next() * 10] as [number, number],
          strokeColor: color(),
          lineWidth: 1 + next() * 4,
        };
        return () => new Ellipse(attributes);
      }
      if (kind === 2) {
        const attributes = {
          pos,
          points: [0, 0, next() * 20, next() * 20, next() * 30, 0],
          strokeColor: color(),
          lineWidth: 3,
        };
        return () => new Polyline(attributes);
      }
      // The path added below runs to x = 30, well past this 10 by 10 box, so the region to repaint
      // has to follow what the child paints and not just the group's size.
      const attributes = { pos, size: [10, 10] as [number, number], bgcolor: next() < 0.5 ? color() : null };
      // Drawn outside the returned builder, or the two copies of the group would get strokes of
      // different colours.
      const stroke = color();
      // appendChild gives back the child, so the group itself is reached again through the child's
      // parent.
      return () =>
        new Group(attributes).appendChild(new Path({ d: "M0,0 Q8,14 16,0 T30,4", strokeColor: stroke, lineWidth: 2 }))
          .parent!;
    };
    const pairs: [SceneNode, SceneNode][] = [];
    for (let i = 0; i < 20; i++) {
      const build = make();
      pairs.push([viewports[0].appendChild(build()), viewports[1].appendChild(build())]);
    }
    // Takes the initial mark on the whole canvas, so that later renders of this scene work from
    // the edits. The other scene needs no such start, since each of its renders is a full one.
    partial.layer.render();
    let checked = 0;
    for (let step = 0; step < 300; step++) {
      const index = Math.floor(next() * pairs.length);
      const action = Math.floor(next() * 9);
      // Drawn once for each step, ahead of the loop over the pair, so both nodes get the same edit
      // and the scenes stay in step.
      const values = [next(), next(), next()] as const;
      // A replacement is the one action done here: 5 matches no branch of the loop below. One
      // builder serves both scenes, and the pair is updated so that later steps edit the nodes now
      // in the tree.
      if (action === 5) {
        const build = make();
        pairs[index] = pairs[index]!.map((node) => {
          const replacement = build();
          node.parent!.replaceChild(replacement, node);
          return replacement;
        }) as [SceneNode, SceneNode];
      }
      for (const node of pairs[index]!) {
        // Action 7 moves the shared viewport in about one case of ten, by at most 2 px on each
        // axis, and otherwise translates the node. Action 8 changes the stroke inside a group and
        // falls through to the same translate for other kinds of node.
        if (action === 0) node.attr("pos", [values[0] * 240, values[1] * 160]);
        else if (action === 1) node.attr("zIndex", Math.floor(values[0] * 5));
        else if (action === 2) node.attr("display", values[0] < 0.5 ? "none" : "");
        else if (action === 3) node.attr("opacity", values[0]);
        else if (action === 4) node.attr("rotate", values[0] * 360);
        else if (action === 6) node.attr("scale", 0.5 + values[0]);
        else if (action === 7 && values[2] < 0.1)
          node.parent!.attr("translate", [values[0] * 4 - 2, values[1] * 4 - 2]);
        else if (action === 8 && node instanceof Group) node.children[0]?.attr("lineWidth", 1 + values[0] * 6);
        else if (action >= 7) node.attr("translate", [values[0] * 10, values[1] * 10]);
      }
      // Renders after about two steps in five, so changes of several edits often gather in one
      // dirty region, including repeated edits of the same node.
      if (next() < 0.4) {
        partial.layer.render();
        full.layer.render({ full: true });
        const a = readCanvas(partial.layer.canvas);
        const b = readCanvas(full.layer.canvas);
        // Skia anti-aliases an edge that crosses a clip's border a little differently from one drawn
        // unclipped, so a few pixels on a repainted region's border may differ slightly; nothing else may.
        const slight = comparePixels(a, b, { channel: 8, share: 0 });
        if (slight.differing > 0) {
          // Two limits apply together: no pixel may differ strongly, and those that differ
          // slightly must stay under 0.003 of the canvas. At 360 by 240 device pixels that is at
          // most 259 of 86,400.
          expect(comparePixels(a, b, { channel: 64, share: 0 }), `after step ${step}`).toMatchObject({ differing: 0 });
          expect(slight.share, `after step ${step}`).toBeLessThan(0.003);
        }
        checked++;
      }
    }
    // Guards against a run that compares too little: 300 steps at a chance of 0.4 give about 120
    // comparisons.
    expect(checked).toBeGreaterThan(100);
    // Most renders were clipped ones, or the test would not show that the dirty region works.
    expect(clips.mock.calls.filter((call: unknown[]) => call.length === 0).length).toBeGreaterThan(checked / 2);
  });
});

describe("the settings a paint leaves on the context", () => {
  const line = (x: number, color: string, width: number) =>
    new Path({ d: `M ${x} 4 L ${x} 44`, strokeColor: color, lineWidth: width, lineCap: "butt" });

  it("are set again after a node's hooks or a clipped group, though a stroke before asked for the same", () => {
    const { layer } = makeScene();
    // Blue 9 px wide is set inside the save of the hooked stroke and of the clipped group, then restored to red 1 px.
    layer.appendChild(line(4, "rgb(255,0,0)", 1));
    const hooked = layer.appendChild(line(16, "rgb(0,0,255)", 9));
    // An empty hook is enough: having one is what puts the stroke inside its own save and restore.
    hooked.beforeRender = () => {};
    layer.appendChild(line(28, "rgb(0,0,255)", 9));
    layer.appendChild(line(36, "rgb(255,0,0)", 1));
    // The clip spans x = 40 to 52 and the stroke inside covers 41.5 to 50.5, so the clip cuts
    // nothing off the stroke and the samples below measure its width alone.
    const clipped = layer.appendChild(new Group({ clipPath: "M 40 0 L 52 0 L 52 48 L 40 48 Z" }));
    clipped.appendChild(line(46, "rgb(0,0,255)", 9));
    layer.appendChild(line(58, "rgb(0,0,255)", 9));
    const dashes = vi.spyOn(layer.context, "setLineDash");
    layer.render();
    const image = readCanvas(layer.canvas);
    // Two samples for each blue line, near its edges: the line at 16 covers 11.5 to 20.5, so 13
    // and 19 are blue only at the full width of 9. A width left at 1 by a restore would leave them
    // empty.
    for (const x of [13, 19, 25, 31, 43, 49, 55, 61]) expect(pixelAt(image, x, 24)).toEqual([0, 0, 255, 255]);
    // The 1 px line at 4 covers 3.5 to 4.5, so pixel 4 is only partly covered and just some red is
    // asked for. Pixel 6 would be painted if the width of 9 reached this line.
    expect(pixelAt(image, 4, 24)[0]).toBeGreaterThan(0);
    expect(pixelAt(image, 6, 24)[3]).toBe(0);
    // The dash is the same for every stroke: set by the first, by the hooked one, and after each of two restores.
    expect(dashes).toHaveBeenCalledTimes(4);
  });
});

describe("render hooks", () => {
  /** What is done to a rect given both hooks, and the node painted then. */
  it.each<[string, (rect: Rect) => SceneNode, number[]]>([
    ["both", (rect) => rect, [1, 1]],
    [
      "the before one taken away",
      (rect) => {
        rect.beforeRender = undefined;
        return rect;
      },
      [0, 1],
    ],
    [
      "the after one taken away",
      (rect) => {
        rect.afterRender = undefined;
        return rect;
      },
      [1, 0],
    ],
    [
      "both taken away",
      (rect) => {
        rect.beforeRender = undefined;
        rect.afterRender = undefined;
        return rect;
      },
      [0, 0],
    ],
    ["both, on a copy painted in place of the node", (rect) => rect.cloneNode(), [1, 1]],
  ])("run as set: %s", (_name, change, calls) => {
    const { layer } = makeScene();
    const rect = new Rect({ pos: [2, 2], size: [8, 8], fillColor: "rgb(255,0,0)" });
    // Calls of the before hook, then of the after hook, in the same order as the expected numbers
    // in the table.
    const counts = [0, 0];
    rect.beforeRender = () => {
      counts[0]! += 1;
    };
    rect.afterRender = () => {
      counts[1]! += 1;
    };
    // The node appended is the one the change returns. In the last case that is the copy, and the
    // original never enters the layer, so both counts can only come from hooks the copy carries.
    layer.appendChild(change(rect));
    layer.render({ full: true });
    expect(counts).toEqual(calls);
    // The rect is painted in each case, whether or not a hook is set.
    expect(pixelAt(readCanvas(layer.canvas), 4, 4)).toEqual([255, 0, 0, 255]);
  });
});

describe("a blank canvas", () => {
  it("is left alone while the layer has nothing to draw, and not cleared at its first paint or after a resize", () => {
    const { layer } = makeScene();
    const viewport = addViewport(layer, 1, [0, 0]);
    // Each repaint that reaches the context begins with one save, so the number of saves tells how
    // many repaints touched the canvas.
    const saves = vi.spyOn(layer.context, "save");
    const clears = vi.spyOn(layer.context, "clearRect");
    // Even a full render returns before its save here, because the canvas is blank and the layer
    // holds nothing with a painted area.
    layer.render({ full: true });
    expect(saves).not.toHaveBeenCalled();
    const rect = viewport.appendChild(new Rect({ pos: [2, 2], size: [10, 10], fillColor: "rgb(255,0,0)" }));
    layer.render();
    // The first paint saves once but skips clearRect, since nothing has been painted on the canvas
    // the layer made.
    expect([saves.mock.calls.length, clears.mock.calls.length]).toEqual([1, 0]);
    expect(pixelAt(readCanvas(layer.canvas), 5, 5)).toEqual([255, 0, 0, 255]);
    // Painted: emptied, its next whole repaint clears it.
    rect.remove();
    layer.render({ full: true });
    expect([saves.mock.calls.length, clears.mock.calls.length]).toEqual([2, 1]);
    expect(pixelAt(readCanvas(layer.canvas), 5, 5)[3]).toBe(0);
    // Setting a canvas's width clears it, so the layer counts it as blank again. With nothing to
    // draw, the next render leaves the count of saves at 2.
    layer.attr("width", 80);
    layer.render();
    expect(saves).toHaveBeenCalledTimes(2);
  });

  it("is never assumed of a canvas handed in, which may hold pixels", () => {
    // Made in the size the layer will have. With another size the layer would resize it, which
    // clears it, and the green pixels would be gone before the render under test.
    const canvas = getCanvasPlatform().createCanvas(64, 48);
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "rgb(0,255,0)";
    context.fillRect(0, 0, 64, 48);
    const scene = new Scene({ width: 64, height: 48, autoRender: false, frames: new ManualFrames() });
    const layer = scene.layer("handed", { canvas });
    // The layer holds nothing, yet the canvas is cleared: one passed in through the options does
    // not start as blank.
    layer.render();
    expect(pixelAt(readCanvas(layer.canvas), 5, 5)[3]).toBe(0);
  });
});

describe("on-demand rendering", () => {
  it("renders nothing by itself without autoRender; prepareRender asks for the next frame", async () => {
    const { layer, frames } = makeScene();
    // Takes the initial mark on the whole canvas, so the only thing pending afterwards is the
    // appended rect.
    layer.render();
    layer.appendChild(new Rect({ size: [4, 4], fillColor: "red" }));
    frames.run(100);
    expect(pixelAt(readCanvas(layer.canvas), 1, 1)[3]).toBe(0);
    const pending = layer.prepareRender();
    expect(frames.pending).toBe(1);
    frames.advance();
    await expect(pending).resolves.toBe(true);
    expect(pixelAt(readCanvas(layer.canvas), 1, 1)[3]).toBe(255);
    // With nothing pending the promise resolves at once and no frame is asked for.
    await expect(layer.prepareRender()).resolves.toBe(true);
    expect(frames.pending).toBe(0);
  });

  it("renders on the next frame by itself with autoRender, once per frame", () => {
    const { layer, frames } = makeScene({ autoRender: true });
    // Runs the render that the layer asked for when it was made, so that the spy below counts only
    // the one caused by the edits.
    frames.advance();
    // A paint pass saves the context's state once.
    const paint = vi.spyOn(layer.context, "save");
    const rect = layer.appendChild(new Rect({ size: [4, 4], fillColor: "red" }));
    rect.attr("pos", [2, 2]);
    rect.attr("fillColor", "blue");
    // The append and the two attribute changes share one requested frame, and that frame paints
    // their final state.
    expect(frames.pending).toBe(1);
    frames.advance();
    expect(paint).toHaveBeenCalledTimes(1);
    expect(pixelAt(readCanvas(layer.canvas), 3, 3)).toEqual([0, 0, 255, 255]);
  });

  it("cancels a pending render: its promise gives false and the changes stay pending", async () => {
    const { layer, frames } = makeScene();
    layer.render();
    // No render was asked for and no promise waits, so there is nothing to cancel.
    expect(layer.cancelRender()).toBe(false);
    layer.appendChild(new Rect({ size: [4, 4], fillColor: "red" }));
    const pending = layer.prepareRender();
    expect(layer.cancelRender()).toBe(true);
    await expect(pending).resolves.toBe(false);
    // A frame that still arrives paints nothing, because cancelling took back the layer's request.
    frames.advance();
    expect(pixelAt(readCanvas(layer.canvas), 1, 1)[3]).toBe(0);
    // Changes are taken only when a paint begins, so the cancelled one is still there for the
    // direct render below.
    expect(layer.hasPendingChanges).toBe(true);
    layer.render();
    expect(pixelAt(readCanvas(layer.canvas), 1, 1)[3]).toBe(255);
  });

  it("rejects the waiting promise when a render fails, and then renders again", async () => {
    const { layer, frames } = makeScene();
    const rect = layer.appendChild(new Rect({ size: [4, 4], fillColor: "red" }));
    rect.beforeRender = () => {
      throw new Error("hook failed");
    };
    const pending = layer.prepareRender();
    // The error does not escape from the frame: a promise is waiting, so the failure goes to it
    // and is not logged either.
    frames.advance();
    await expect(pending).rejects.toThrow("hook failed");
    rect.beforeRender = undefined;
    // Asks for the whole canvas because the failed render had already taken the pending changes
    // before the hook threw.
    layer.render({ full: true });
    expect(pixelAt(readCanvas(layer.canvas), 1, 1)[3]).toBe(255);
  });

  it("reports a failed automatic render that nobody waits for", () => {
    const { layer, frames } = makeScene({ autoRender: true });
    // Replaced so that the expected message can be checked without being printed. It is restored
    // at the end for the tests that follow.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const rect = layer.appendChild(new Rect({ size: [4, 4], fillColor: "red" }));
    rect.beforeRender = () => {
      throw new Error("hook failed");
    };
    // Nobody called prepareRender, so the frame catches the error and logs it with the layer's
    // name.
    frames.advance();
    expect(error).toHaveBeenCalledWith(expect.stringContaining("offscreen-fullLayer"), expect.any(Error));
    error.mockRestore();
  });
});

describe("copies into bitmaps", () => {
  it("copies the whole canvas or a region of it, resized", async () => {
    const { layer } = makeScene({ displayRatio: 2 });
    layer.appendChild(new Rect({ pos: [8, 0], size: [8, 8], fillColor: "rgb(255,0,0)" }));
    // No render is called first: a snapshot renders what is pending before it copies.
    const whole = (await layer.snapshot()) as NodeBitmap;
    expect([whole.width, whole.height]).toEqual([128, 96]);
    // The region is in canvas pixels. At a ratio of 2 the rect at x = 8 to 16 covers 16 to 32 on
    // the canvas, so the copy is red throughout and stays red when scaled down to 4 by 4.
    const part = (await layer.snapshot({ rect: [16, 0, 16, 16], resizeWidth: 4, resizeHeight: 4 })) as NodeBitmap;
    expect([part.width, part.height]).toEqual([4, 4]);
    expect(pixelAt(readCanvas(part as never), 2, 2)).toEqual([255, 0, 0, 255]);
    part.close();
    expect(part.width).toBe(0);
    await expect(layer.snapshot({ rect: [0, 0, 0, 4] })).rejects.toThrow(RangeError);
  });

  it("copies a scene's layers together in their order", async () => {
    const { scene, layer } = makeScene();
    const top = scene.layer("offscreen-topLayer", { zIndex: 1 });
    // The upper layer is filled first, so the result below depends on the order of the layers and
    // not on the order of the edits.
    top.appendChild(new Rect({ size: [4, 4], fillColor: "rgb(0,0,255)" }));
    layer.appendChild(new Rect({ size: [8, 8], fillColor: "rgb(255,0,0)" }));
    const bitmap = (await scene.snapshot()) as NodeBitmap;
    const image = readCanvas(bitmap as never);
    // (2, 2) lies in both squares and shows the upper, blue one. (6, 6) lies only in the red
    // square, which shows through where the upper layer is empty.
    expect(pixelAt(image, 2, 2)).toEqual([0, 0, 255, 255]);
    expect(pixelAt(image, 6, 6)).toEqual([255, 0, 0, 255]);
    expect(scene.layers).toEqual([layer, top]);
  });
});

describe("scenes and layers", () => {
  it("offers only the 2d context: GPU kinds are unavailable", () => {
    expect(isContextTypeAvailable("2d")).toBe(true);
    expect(Scene.isContextTypeAvailable("webgl2")).toBe(false);
    expect(() => new Scene({ contextType: "webgl2" })).toThrow(ContextUnavailableError);
    const scene = new Scene({ width: 10, height: 10, frames: new ManualFrames() });
    // The kind of context is checked in the layer's constructor before a canvas is made, so the
    // call throws instead of falling back to 2d.
    expect(() => scene.layer("gl", { contextType: "webgl" })).toThrow(/"webgl" context is not available/);
    const layer = scene.layer("2d", { contextType: "2d", bufferSize: 600, offscreen: true });
    expect(layer.renderer).toMatchObject({ contextType: "2d", gl: null, displayRatio: 1 });
    expect(layer.options.bufferSize).toBe(600);
    // Asking for a name that exists gives back the same layer.
    expect(scene.layer("2d")).toBe(layer);
  });

  it("sizes canvases by the display ratio and follows the scene's size and ratio", () => {
    const { scene, layer } = makeScene({ width: 80.7, height: 60.2, displayRatio: 2 });
    // Sizes are rounded down after the ratio is applied: 80.7 × 2 = 161.4 gives 161, and 60.2 × 2
    // = 120.4 gives 120.
    expect([layer.canvas.width, layer.canvas.height]).toEqual([161, 120]);
    scene.attr({ width: 100, height: 50 });
    // The layer takes on the scene's new size in its own pixels, with no call on the layer itself.
    expect([layer.width, layer.height]).toEqual([100, 50]);
    scene.displayRatio = 1;
    expect([layer.canvas.width, layer.canvas.height]).toEqual([100, 50]);
    layer.attr({ width: 20, height: 10 });
    // Setting the width and height also updates the layer's size attribute, so the two ways of
    // reading it agree.
    expect([layer.canvas.width, layer.canvas.height, ...layer.attr("size")]).toEqual([20, 10, 20, 10]);
    expect(() => scene.attr("displayRatio", 0)).toThrow(/above 0/);
  });

  it("is made with its name, size and order at once, and refuses a size that is not a number", () => {
    const scene = new Scene({ width: 30, height: 20, displayRatio: 2, frames: new ManualFrames() });
    const high = scene.layer("high", { zIndex: 3, offscreen: true });
    const low = scene.layer("low", { zIndex: -1, width: 12, height: 8, offscreen: true });
    // The layers are sorted by zIndex, so the one made second comes first.
    expect(scene.layers).toEqual([low, high]);
    expect(scene.layer("low")).toBe(low);
    // The layer's own size wins over the scene's and is doubled on the canvas: 12 by 8 gives 24 by
    // 16. The other layer takes the scene's 30 by 20 and gets 60 by 40.
    expect([low.attr("id"), low.attr("size"), low.canvas.width, low.canvas.height]).toEqual(["low", [12, 8], 24, 16]);
    expect([high.attr("size"), high.canvas.width, high.canvas.height]).toEqual([[30, 20], 60, 40]);
    // A layer has its whole canvas to paint from the start, even with no node in it.
    expect(low.hasPendingChanges).toBe(true);
    expect(() => scene.layer("bad", { width: Number.NaN, offscreen: true })).toThrow(AttributeError);
  });

  it("removes layers and scenes: pending renders resolve false and frames stop", async () => {
    const { scene, layer, frames } = makeScene();
    layer.appendChild(new Rect({ size: [4, 4], fillColor: "red" }));
    const pending = layer.prepareRender();
    // Removing the scene settles the promises of its layers as well, so a caller waiting for a
    // render is not left hanging.
    scene.remove();
    await expect(pending).resolves.toBe(false);
    expect(frames.pending).toBe(0);
    expect(scene.layers).toEqual([]);
    expect(layer.isRemoved).toBe(true);
    // A removed layer answers false at once and asks for no frame, although its change was never
    // painted.
    await expect(layer.prepareRender()).resolves.toBe(false);
    expect(() => scene.layer("again")).toThrow(/removed/);
  });
});
