// A camera move of a layer's one viewport group: a pan by whole device pixels shifts the painted pixels and
// paints only what came into view; with approximate pans, a pan by parts of a pixel and a small zoom move (or
// scale) the painted pixels too until the camera settles; any other move repaints. The frame after the camera
// settles equals a full repaint.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { readCanvas } from "../test-support/node-snapshot.ts";
import { comparePixels, pixelAt } from "../test-support/pixels.ts";
import { addViewport, strokeBoard as board, makeScene } from "../test-support/scenarios.ts";
import { Group, Path, setCanvasPlatform } from "./index.ts";
import { createNodePlatform } from "./node-platform.ts";
import { SceneNode } from "./nodes/node.ts";

// Renders boards of strokes under one viewport group, moves or scales that group and checks how
// the layer reuses its painted pixels. Comparison with a freshly painted twin shows that the
// picture is right; spies on `drawImage` and `stroke`, and the child grid's counter, show how much
// work it took. Tests of moves render once first, because there must be pixels to move, and set
// their spies after that render so that it is not counted.
beforeAll(() => setCanvasPlatform(createNodePlatform()));

/**
 * The steps are told apart by the `add` key. A camera step without `scale` means scale 1, not the
 * scale of the step before.
 */
type Step = { translate: [number, number]; scale?: number } | { add: [number, number] };

/** Title, display ratio, whether every pan is by whole device pixels, the camera path. */
const paths: [string, number, boolean, Step[]][] = [
  ["a pan by whole pixels", 1, true, [{ translate: [-7, 0] }, { translate: [-7, -5] }, { translate: [3, 12] }]],
  ["a pan by whole device pixels at ratio 2", 2, true, [{ translate: [2.5, -1.5] }, { translate: [40, 30] }]],
  ["a pan by parts of a pixel", 1, false, [{ translate: [0.3, 0.6] }, { translate: [5.5, 1] }]],
  [
    "zooming in and out",
    1.5,
    false,
    [
      { translate: [0, 0], scale: 1.25 },
      { translate: [10, 4], scale: 0.8 },
    ],
  ],
  [
    "a stroke drawn during a zoom out and in",
    1,
    false,
    [{ translate: [2, 1], scale: 0.9 }, { add: [40, 30] }, { translate: [0, 0], scale: 1.1 }],
  ],
  ["a stroke drawn during a pan", 1, true, [{ translate: [-4, -4] }, { add: [90, 60] }, { translate: [-8, -4] }]],
  ["a pan past the whole view and back", 1, true, [{ translate: [-300, 0] }, { translate: [0, 0] }]],
];

describe("the frame after the camera settles equals a full repaint", () => {
  // Past 64 strokes a repaint of a strip looks the strokes near it up in a grid.
  it.each([60, 200].flatMap((count) => paths.map((path) => [count, ...path] as const)))(
    "a board of %i strokes: %s (display ratio %d)",
    (count, _title, displayRatio, wholePixels, steps) => {
      // Only this layer may approximate. Its twin repaints in full at every step and so gives the
      // exact picture to settle to.
      const moved = makeScene({ width: 160, height: 120, displayRatio }, { approximatePans: true });
      const fresh = makeScene({ width: 160, height: 120, displayRatio });
      const viewports = [addViewport(moved.layer, 1, [0, 0]), addViewport(fresh.layer, 1, [0, 0])];
      // The same seed for both boards gives them the same strokes, without which no pixel
      // comparison would mean anything.
      for (const viewport of viewports) board(viewport, 11, count);
      moved.layer.render();
      for (const [index, step] of steps.entries()) {
        for (const viewport of viewports) {
          // The seed depends on the step, so each addition brings new strokes, yet the same ones
          // to both boards.
          if ("add" in step) board(viewport, 100 + index, 3);
          else viewport.attr({ translate: step.translate, scale: step.scale ?? 1 });
        }
        moved.layer.render();
        fresh.layer.render({ full: true });
        // Pans by parts of a pixel and zooms are only approximate while they last, so those paths
        // are compared after settling alone.
        if (!wholePixels) continue;
        // While the camera moves, a stroke moved in from across the canvas's old border may differ slightly.
        const [a, b] = [readCanvas(moved.layer.canvas), readCanvas(fresh.layer.canvas)];
        // A pixel counts when a channel is off by more than 8, and fewer than 2% may be: at ratio
        // 1 that is under 384 of 19,200 pixels.
        expect(comparePixels(a, b, { channel: 8, share: 0 }).share, `during step ${index}`).toBeLessThan(0.02);
      }
      // Ends the approximate phase, so that the next render paints properly what the moves had
      // only shifted or scaled.
      moved.layer.rasterAfterShifts();
      moved.layer.render();
      // A second call has nothing left to repair, which shows that the render before it did the
      // settling.
      expect(moved.layer.rasterAfterShifts()).toBe(false);
      const [a, b] = [readCanvas(moved.layer.canvas), readCanvas(fresh.layer.canvas)];
      expect(comparePixels(a, b, { channel: 0, share: 0 }).differing).toBe(0);
    },
  );

  // What counts is the pan in device pixels: 2.5 at ratio 2 is 5 whole ones and shifts exactly,
  // while 5.4 at ratio 1 needs approximate pans. A pan of 0.4 is less than half a pixel and moves
  // nothing yet; a scale of 2.5 is past the doubling that scaled pixels may cover.
  it.each([
    { translate: [-7, 3], ratio: 1, scale: 1, approximate: false, shifted: true, painted: "strips" },
    { translate: [2.5, -1.5], ratio: 2, scale: 1, approximate: false, shifted: true, painted: "strips" },
    { translate: [5.4, 0], ratio: 1, scale: 1, approximate: false, shifted: false, painted: "all" },
    { translate: [5.4, 0], ratio: 1, scale: 1, approximate: true, shifted: true, painted: "strips" },
    { translate: [0.4, 0], ratio: 1, scale: 1, approximate: true, shifted: false, painted: "nothing" },
    { translate: [0, 0], ratio: 1, scale: 1.01, approximate: false, shifted: false, painted: "all" },
    { translate: [0, 0], ratio: 1, scale: 1.01, approximate: true, shifted: true, painted: "nothing" },
    { translate: [3, -2], ratio: 2, scale: 0.8, approximate: true, shifted: true, painted: "borders" },
    { translate: [0, 0], ratio: 1, scale: 2.5, approximate: true, shifted: false, painted: "all" },
  ] as const)(
    "a move to $translate at scale $scale (ratio $ratio, approximate pans $approximate) shifts the pixels: $shifted, and paints $painted",
    ({ translate, ratio, scale, approximate, shifted, painted }) => {
      const { layer } = makeScene({ width: 160, height: 120, displayRatio: ratio }, { approximatePans: approximate });
      const viewport = addViewport(layer, 1, [0, 0]);
      // Fixes the starting point before the first render, so that the case's translation is the
      // whole move.
      viewport.attr("translate", [0, 0]);
      board(viewport, 3, 80);
      layer.render();
      const draws = vi.spyOn(layer.context, "drawImage");
      const strokes = vi.spyOn(layer.context, "stroke");
      viewport.attr({ translate, scale });
      layer.render();
      // One `drawImage` is the canvas drawn onto itself; a full repaint or a move too small to
      // show needs none.
      expect(draws.mock.calls.length).toBe(shifted ? 1 : 0);
      const afterMove = strokes.mock.calls.length;
      // Repaints at the same camera position to learn how many strokes are in view there, the
      // measure for the move's own count.
      layer.render({ full: true });
      const inView = strokes.mock.calls.length - afterMove;
      // The four borders a zoom out uncovers may each paint a stroke that reaches into two of them.
      const expected = {
        strips: [1, inView - 1],
        borders: [1, 2 * inView],
        nothing: [0, 0],
        all: [inView, inView],
      }[painted]!;
      // With 30 strokes in view, strips allow 1 to 29, borders 1 to 60, and a full repaint must
      // draw exactly 30. The upper limit for strips is what proves that the move saved work.
      expect(afterMove).toBeGreaterThanOrEqual(expected[0]!);
      expect(afterMove).toBeLessThanOrEqual(expected[1]!);
    },
  );
});

describe("zooms that move the painted pixels", () => {
  it("scale them until the zoom since the last full repaint passes twice or half the scale, then repaint", () => {
    const { layer } = makeScene({ width: 80, height: 60 }, { approximatePans: true });
    const viewport = addViewport(layer, 1, [0, 0]);
    board(viewport, 5, 10);
    layer.render();
    const draws = vi.spyOn(layer.context, "drawImage");
    const zoomTo = (scale: number) => {
      viewport.attr("scale", [scale, scale]);
      layer.render();
      // Emptying the recorded calls makes each result belong to its own zoom instead of adding up.
      return draws.mock.calls.splice(0).length;
    };
    // Starting from scale 1, 1.5 and 2 still move the pixels, but 2.2 passes twice and repaints.
    // The next, 2.6, is measured against 2.2, a factor of about 1.18, so it moves them again.
    expect([1.5, 2, 2.2, 2.6].map(zoomTo)).toEqual([1, 1, 0, 1]);
    // Repainted in full at 2.2, the count starts again there.
    expect(zoomTo(4)).toBe(1);
    // 4.5 / 2.2 is about 2.05, just past twice, so this one repaints and becomes the new base.
    expect(zoomTo(4.5)).toBe(0);
    // 2.3 / 4.5 is about 0.51, still above half, so the pixels are scaled down.
    expect(zoomTo(2.3)).toBe(1);
  });
});

describe("the layer's raster", () => {
  it("is its own canvas alone: pans and zooms at any size and display ratio make no other, and removal releases it", () => {
    const platform = createNodePlatform();
    let made = 0;
    setCanvasPlatform({
      ...platform,
      // Counts each canvas asked of the platform, so a hidden buffer for moving pixels would show.
      createCanvas(width, height) {
        made += 1;
        return platform.createCanvas(width, height);
      },
    });
    try {
      const { scene, layer } = makeScene({ width: 80, height: 60 }, { approximatePans: true });
      const viewport = addViewport(layer, 1, [0, 0]);
      board(viewport, 5, 10);
      layer.render();
      const draws = vi.spyOn(layer.context, "drawImage");
      const move = (x: number, scale = 1) => {
        viewport.attr({ translate: [x, 0], scale: [scale, scale] });
        layer.render();
      };
      // Leaves out the canvases made while the scene was set up; from here on no new one is
      // allowed.
      made = 0;
      move(-3);
      move(-3, 1.2);
      scene.attr({ width: 100 });
      // Renders after the resize, so that the following move again finds painted pixels to shift.
      // The ratio change below is handled alike.
      layer.render();
      move(-6);
      scene.attr({ displayRatio: 2 });
      layer.render();
      move(-9);
      expect(made).toBe(0);
      // Each move drew the canvas onto itself.
      expect(draws.mock.calls.map(([source]) => source === layer.canvas)).toEqual([true, true, true, true]);
      // The resized scene at ratio 2: 100 × 2 by 60 × 2, reached by resizing the same canvas.
      expect([layer.canvas.width, layer.canvas.height]).toEqual([200, 120]);
      layer.remove();
      expect([layer.canvas.width, layer.canvas.height]).toEqual([0, 0]);
    } finally {
      setCanvasPlatform(platform);
    }
  });

  it("of a canvas the caller handed in stays the caller's at removal", () => {
    // Made outside the scene, so the layer does not own it; a canvas of the layer's own is shrunk
    // to nothing at removal.
    const canvas = createNodePlatform().createCanvas(80, 60);
    const { scene } = makeScene({ width: 80, height: 60 });
    const layer = scene.layer("given", { canvas });
    layer.remove();
    expect([canvas.width, canvas.height]).toEqual([80, 60]);
  });

  it("a resize or ratio change repaints in full instead of moving pixels", () => {
    const { scene, layer } = makeScene({ width: 80, height: 60 });
    const viewport = addViewport(layer, 1, [0, 0]);
    board(viewport, 5, 10);
    layer.render();
    const draws = vi.spyOn(layer.context, "drawImage");
    // Three whole pixels would by themselves be shifted. With the ratio changed before the same
    // render, the old pixels no longer fit and must not be reused.
    viewport.attr("translate", [-3, 0]);
    scene.attr({ displayRatio: 2 });
    layer.render();
    expect(draws).not.toHaveBeenCalled();
  });
});

describe("culling", () => {
  it("paints nothing of what lies outside the view", () => {
    const { layer } = makeScene({ width: 100, height: 100 });
    const viewport = addViewport(layer, 1, [0, 0]);
    for (let i = 0; i < 50; i++) {
      const inside = i < 5;
      // The first five stand at x = 10, 25, 40, 55 and 70 inside the view; the others start at x =
      // 400 and lie far above it.
      const stroke = new Group({ pos: inside ? [10 + i * 15, 50] : [300 + i * 20, -400] });
      stroke.appendChild(new Path({ d: "M0,0 L10,10", strokeColor: "rgb(0,0,0)", lineWidth: 2 }));
      viewport.appendChild(stroke);
    }
    const strokes = vi.spyOn(layer.context, "stroke");
    // A full render takes in the whole view, so strokes missing from the count were skipped for
    // their place, not because they were unchanged.
    layer.render({ full: true });
    expect(strokes).toHaveBeenCalledTimes(5);
  });

  it("a pan of a board of 1,000 strokes looks at the strokes near the strips it paints, and a change of one looks again", () => {
    const { layer } = makeScene({ width: 160, height: 120 });
    const viewport = addViewport(layer, 1, [0, 0]);
    viewport.attr("translate", [0, 0]);
    board(viewport, 5, 1000);
    layer.render();
    viewport.attr("translate", [-4, 0]);
    layer.render();
    const grid = viewport._childGrid;
    expect(grid).toBeDefined();
    // The counter keeps adding up over the grid's life, so the second pan is measured as the
    // difference from this value.
    const first = grid?.visited ?? 0;
    expect(first).toBeGreaterThan(0);
    // A strip of a few pixels looks at the strokes of the cells it crosses, not at the whole board.
    expect(first).toBeLessThan(500);
    viewport.attr("translate", [-8, -2]);
    layer.render();
    // A pan moves the group, not its children, so the grid stays valid and the same object must be
    // kept.
    expect(viewport._childGrid).toBe(grid);
    // A row and a column this time.
    expect((grid?.visited ?? 0) - first).toBeLessThan(500);
    (viewport.children[3] as Group).attr("pos", [0, 0]);
    // The moved stroke may belong to other cells now. Dropping the grid at the change keeps a
    // later pan from looking strokes up by old positions.
    expect(viewport._childGrid).toBeUndefined();
  });

  it("a stroke added to a board whose strokes rise in z-index is painted by the pan that brings it into view", () => {
    const { layer } = makeScene({ width: 160, height: 120 });
    const viewport = addViewport(layer, 1, [0, 0]);
    viewport.attr("translate", [0, 0]);
    board(viewport, 5, 1000);
    viewport.children.forEach((stroke, i) => {
      // The z-indexes rise to 1000 in child order, so the stroke added later with 5000 belongs at
      // the very end.
      stroke.attr("zIndex", i + 1);
    });
    layer.render();
    viewport.attr("translate", [-4, 0]);
    layer.render();
    expect(viewport._childGrid).toBeDefined();
    // Just right of the view, on top of the board: the next pan's strip shows it.
    const added = new Group({ pos: [90, 0], zIndex: 5000 });
    added.appendChild(new Path({ d: "M0,-20 L0,20", strokeColor: "rgb(0,0,0)", lineWidth: 6 }));
    viewport.appendChild(added);
    // The new stroke is still out of view and shows nothing yet, but the render must not leave it
    // out of what the next pan looks up.
    layer.render();
    viewport.attr("translate", [-12, 0]);
    layer.render();
    // With the group's origin at the view's centre, the stroke is at 80 + 90 − 12 = 158 after the
    // pan. Its width of 6 covers 155 to 161, so this pixel is solid black.
    expect(pixelAt(readCanvas(layer.canvas), 157, 60)).toEqual([0, 0, 0, 255]);
  });

  it("a pan of a board of 1,000 strokes writes where it painted only for the strokes it paints", () => {
    const { layer } = makeScene({ width: 160, height: 120 }, { approximatePans: true });
    const viewport = addViewport(layer, 1, [0, 0]);
    viewport.attr("translate", [0, 0]);
    board(viewport, 5, 1000);
    layer.render();
    // Spying on the prototype catches the calls of all nodes at once, without touching a thousand
    // strokes one by one.
    const painted = vi.spyOn(SceneNode.prototype, "_painted");
    const placed = vi.spyOn(SceneNode.prototype, "_rendered", "set");
    try {
      for (const [step, translate] of [
        [-4, 0],
        [-8, -3],
        [-8.5, -3],
        [-6, 2],
      ].entries()) {
        // The steps cover a whole-pixel pan, a diagonal one, one by half a pixel and, at index 3,
        // a pan together with a zoom to 1.1.
        viewport.attr({ translate, scale: step === 3 ? [1.1, 1.1] : [1, 1] });
        layer.render();
      }
      // The strokes in the strips and borders that came into view; the board's others keep what they had.
      expect(painted.mock.calls.length).toBeLessThan(1000);
      // Not one write may go through this setter during the moves: placing strokes anew would cost
      // time for the whole board at each pan.
      expect(placed).not.toHaveBeenCalled();
    } finally {
      // The spies sit on a prototype shared by all nodes, so leaving them in place would affect
      // every later test.
      painted.mockRestore();
      placed.mockRestore();
    }
  });
});
