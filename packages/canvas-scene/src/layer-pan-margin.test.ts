// A layer with a pan margin keeps a raster of its view, and of a margin past each border that pans went to, in a
// second canvas: pans within it copy pixels and raster nothing, pans past it raster a band the margin wide, and
// what the layer shows (during the moves, and exactly once the camera settles) equals a full repaint.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { readCanvas } from "../test-support/node-snapshot.ts";
import { comparePixels } from "../test-support/pixels.ts";
import { addViewport, strokeBoard as board, makeScene } from "../test-support/scenarios.ts";
import { type CanvasPlatform, Group, Path, PathBounds, PathGeometry, setCanvasPlatform } from "./index.ts";
import { createNodePlatform } from "./node-platform.ts";
import { bandsToHold } from "./render/pan-reserve.ts";

/**
 * Created once for the module: countedPlatform wraps this same object, and its restore puts it
 * back, so the tests after it run on an uncounted platform.
 */
const platform = createNodePlatform();
beforeAll(() => setCanvasPlatform(platform));

/** A camera step: a translation (and scale), a stroke added, a change of view size or display ratio. */
type Step =
  { translate: [number, number]; scale?: number } | { add: [number, number] } | { size: number } | { ratio: number };

/** Title, display ratio, margin (layer pixels), the camera path. */
const paths: [string, number, number, Step[]][] = [
  ["pans within the margin", 1, 20, [{ translate: [-4, -2] }, { translate: [-8, -4] }, { translate: [12, 6] }]],
  ["a pan past the margin and back", 1, 20, [{ translate: [-30, 0] }, { translate: [-30, 25] }, { translate: [0, 0] }]],
  [
    "steps of 4 by 2 past the margin twice",
    1,
    10,
    Array.from({ length: 12 }, (_, i) => ({ translate: [-4 * (i + 1), -2 * (i + 1)] as [number, number] })),
  ],
  ["a pan at display ratio 2", 2, 16, [{ translate: [2.5, -1.5] }, { translate: [40, 30] }, { translate: [-3, 0] }]],
  ["a pan past the whole view and back", 1, 20, [{ translate: [-300, 0] }, { translate: [0, 0] }]],
  [
    "a stroke drawn during a pan",
    1,
    20,
    [{ translate: [-4, -4] }, { add: [90, 60] }, { translate: [-8, -4] }, { translate: [-40, -4] }],
  ],
  [
    "a zoom between pans",
    1,
    20,
    [{ translate: [-4, 0] }, { translate: [-4, 0], scale: 1.2 }, { translate: [-8, 0], scale: 1.2 }],
  ],
  ["a resize during a pan", 1, 20, [{ translate: [-4, 0] }, { size: 200 }, { translate: [-12, 0] }]],
  ["a ratio change during a pan", 1, 20, [{ translate: [-4, 0] }, { ratio: 2 }, { translate: [-12, 0] }]],
];

describe("a layer with a pan margin shows what a full repaint shows", () => {
  // Each of the nine camera paths runs on a sparse and a dense board, 18 cases in all. The count
  // goes in front of the path's own fields, so the order of the tuple has to match both the
  // title's placeholders and the callback's parameters.
  it.each([60, 200].flatMap((count) => paths.map((path) => [count, ...path] as const)))(
    "a board of %i strokes: %s (display ratio %d, margin %d)",
    (count, _title, displayRatio, panMargin, steps) => {
      const moved = makeScene({ width: 160, height: 120, displayRatio }, { approximatePans: true, panMargin });
      // The reference has neither approximate pans nor a margin, so what it shows does not depend
      // on the code under test.
      const fresh = makeScene({ width: 160, height: 120, displayRatio });
      const viewports = [addViewport(moved.layer, 1, [0, 0]), addViewport(fresh.layer, 1, [0, 0])];
      for (const viewport of viewports) board(viewport, 11, count);
      // Only the moved layer is rendered before the steps: its first pan needs painted pixels to
      // move, while the reference is painted in full at each step.
      moved.layer.render();
      for (const [index, step] of steps.entries()) {
        for (const [at, viewport] of viewports.entries()) {
          // `at` pairs a viewport with its scene, so this array must keep the order of
          // `viewports`.
          const scene = [moved, fresh][at]!.scene;
          // The added strokes take a number of their own per step (100, 101, …), the same for both
          // boards, so the two stay comparable. A translate step without a scale sets the scale
          // back to 1.
          if ("add" in step) board(viewport, 100 + index, 3);
          else if ("size" in step) scene.attr({ width: step.size });
          else if ("ratio" in step) scene.attr({ displayRatio: step.ratio });
          else viewport.attr({ translate: step.translate, scale: step.scale ?? 1 });
        }
        // The moved layer repaints only what it finds necessary; the reference is forced to
        // repaint everything.
        moved.layer.render();
        fresh.layer.render({ full: true });
        // A step that names a scale is left out of the comparison during the move; for the zoom
        // path its second and third steps are covered by the exact check after the loop alone.
        if ("translate" in step && step.scale !== undefined) continue;
        // While the camera moves, a stroke cut at a band's border may differ slightly; a pan past the margin
        // paints more than one band.
        const [a, b] = [readCanvas(moved.layer.canvas), readCanvas(fresh.layer.canvas)];
        // Two limits work together: small channel differences may cover up to 3 % of the picture,
        // large ones less than 0.1 %, so softened edges pass but a missing or misplaced stroke
        // shows up.
        expect(comparePixels(a, b, { channel: 8, share: 0 }).share, `during step ${index}`).toBeLessThan(0.03);
        expect(comparePixels(a, b, { channel: 64, share: 0 }).share, `during step ${index}`).toBeLessThan(0.001);
      }
      // Settles the pixels that approximate pans left up to half a pixel off; it must come before
      // the render that rasters them anew. The reference needs no further render, as its last full
      // paint already has the final camera.
      moved.layer.rasterAfterShifts();
      moved.layer.render();
      const [a, b] = [readCanvas(moved.layer.canvas), readCanvas(fresh.layer.canvas)];
      // Once settled there is no tolerance: one differing pixel fails the case.
      expect(comparePixels(a, b, { channel: 0, share: 0 }).differing).toBe(0);
    },
  );
});

/** A board of 80 strokes on a 160 × 120 layer with a margin of 20, rendered; its context's draws counted. */
function pannedBoard(displayRatio = 1) {
  const drawn = makeScene({ width: 160, height: 120, displayRatio }, { approximatePans: true, panMargin: 20 });
  const viewport = addViewport(drawn.layer, 1, [0, 0]);
  viewport.attr("translate", [0, 0]);
  board(viewport, 3, 80);
  drawn.layer.render();
  return { ...drawn, viewport };
}

/** Counts the strokes of every context made from now on, and the canvases made. */
function countedPlatform(): { strokes: () => number; made: { width: number; height: number }[]; restore(): void } {
  // Kept in the closure and read through a function, since returning the number itself would fix
  // it at 0.
  let strokes = 0;
  const made: { width: number; height: number }[] = [];
  const counted: CanvasPlatform = {
    ...platform,
    createCanvas(width, height) {
      const canvas = platform.createCanvas(width, height);
      // The canvas itself is stored, not its size at creation, so a test that reads the list later
      // sees a canvas shrunk to 0 × 0 when it was released.
      made.push(canvas);
      // Bound before the property is replaced: the wrapper below then reaches the platform's own
      // method instead of calling itself.
      const getContext = canvas.getContext.bind(canvas);
      canvas.getContext = (...args) => {
        const context = getContext(...args);
        if (context) {
          const stroke = context.stroke.bind(context);
          context.stroke = ((path: Path2D) => {
            strokes += 1;
            stroke(path);
          }) as typeof context.stroke;
        }
        return context;
      };
      return canvas;
    },
  };
  // Canvases made before this call are not counted, so tests call it ahead of building their
  // board. It changes a global setting, which is why callers restore it in a `finally`.
  setCanvasPlatform(counted);
  return { strokes: () => strokes, made, restore: () => setCanvasPlatform(platform) };
}

describe("the pan reserve", () => {
  it("is made at the first pan, then pans within the margin raster nothing and one past it rasters its bands", () => {
    const counted = countedPlatform();
    try {
      const { layer, viewport } = pannedBoard();
      // Emptied in place, because the platform keeps pushing to this same array; from here it
      // lists only canvases made by the pans.
      counted.made.length = 0;
      const strokes = vi.spyOn(layer.context, "stroke");
      // Strokes made by one pan and its render, on any counted canvas, taken as the difference of
      // the running total.
      const reserveStrokes = (translate: [number, number]) => {
        const before = counted.strokes();
        viewport.attr("translate", translate);
        layer.render();
        return counted.strokes() - before;
      };
      // The first pan rasters the margin around the view; the view's own canvas strokes nothing from then on.
      expect(reserveStrokes([-4, -2])).toBeGreaterThan(0);
      // The view plus the margin on both sides: 160 + 2 × 20 = 200 by 120 + 2 × 20 = 160.
      expect(counted.made.map(({ width, height }) => [width, height])).toEqual([[200, 160]]);
      // Offsets up to and including the margin of 20 are served by copying; [-20, -10] sits
      // exactly on its edge.
      expect([reserveStrokes([-8, -4]), reserveStrokes([-20, -10]), reserveStrokes([0, 0])]).toEqual([0, 0, 0]);
      // 25 is 5 past the margin, so a band is rastered. It is a whole margin wide, reaching to 40,
      // and so the next pan to -30 finds its pixels ready.
      expect(reserveStrokes([-25, 0])).toBeGreaterThan(0);
      expect(reserveStrokes([-30, 0])).toBe(0);
      expect(strokes).not.toHaveBeenCalled();
      expect(counted.made).toHaveLength(1);
    } finally {
      counted.restore();
    }
  });

  it("takes a change of an element while it is kept: painted into it, the part in view copied out", () => {
    const { layer, viewport } = pannedBoard();
    viewport.attr("translate", [-4, 0]);
    layer.render();
    // The spies are set after the pan's render, so the copies made by that pan do not count
    // towards the single `drawImage` expected below.
    const strokes = vi.spyOn(layer.context, "stroke");
    const draws = vi.spyOn(layer.context, "drawImage");
    (viewport.children[0] as Group).attr("pos", [30, 30]);
    layer.render();
    expect(strokes).not.toHaveBeenCalled();
    expect(draws).toHaveBeenCalledTimes(1);
    // Then a pan within the margin shows the changed element where a full repaint has it.
    viewport.attr("translate", [-10, -6]);
    layer.render();
    // Read before the full repaint, which overwrites the same canvas with the reference picture.
    const shown = readCanvas(layer.canvas);
    layer.render({ full: true });
    expect(comparePixels(shown, readCanvas(layer.canvas), { channel: 8, share: 0 }).share).toBeLessThan(0.02);
  });

  it.each([
    ["a resize", { width: 200 }, [240, 160]],
    ["a display ratio change", { displayRatio: 2 }, [400, 320]],
  ] as const)("is dropped at %s and made again at the next pan at the new size", (_title, change, size) => {
    const counted = countedPlatform();
    try {
      const { scene, layer, viewport } = pannedBoard();
      counted.made.length = 0;
      viewport.attr("translate", [-4, 0]);
      layer.render();
      // Held by reference to see what becomes of the first reserve: the render after the change
      // sets it to 0 × 0, and the next pan makes a new one. The expected sizes include the margin
      // and the ratio: 200 + 40 = 240 wide, or (160 + 40) × 2 = 400 at ratio 2.
      const [first] = counted.made;
      scene.attr(change);
      layer.render();
      expect([first!.width, first!.height]).toEqual([0, 0]);
      viewport.attr("translate", [-8, 0]);
      layer.render();
      expect(counted.made.slice(1).map(({ width, height }) => [width, height])).toEqual([size]);
    } finally {
      counted.restore();
    }
  });

  it("goes with its layer, and a layer without a margin never makes one", () => {
    const counted = countedPlatform();
    try {
      const plain = makeScene({ width: 160, height: 120 }, { approximatePans: true });
      board(addViewport(plain.layer, 1, [0, 0]), 3, 20);
      plain.layer.render();
      counted.made.length = 0;
      plain.layer.children[0]!.attr("translate", [-84, -62]);
      plain.layer.render();
      expect(counted.made).toHaveLength(0);
      const { layer, viewport } = pannedBoard();
      counted.made.length = 0;
      viewport.attr("translate", [-4, 0]);
      layer.render();
      layer.remove();
      expect(counted.made.map(({ width, height }) => [width, height])).toEqual([[0, 0]]);
    } finally {
      counted.restore();
    }
  });
});

describe("path geometry through pans", () => {
  /** 60 strokes of geometry over four views: those outside the first view made later, as a first paint has them. */
  function geometryBoard(viewport: Group): PathGeometry[] {
    const { Move, Quad } = PathGeometry;
    const geometries: PathGeometry[] = [];
    for (let i = 0; i < 60; i++) {
      // Positions spread over x from -100 to 299 and y from -75 to 224, the same on each run. For
      // i = 3 this gives [11, 84], inside the first view; i = 0 gives [-100, -75], outside it.
      const [x, y] = [((i * 37) % 400) - 100, ((i * 53) % 300) - 75];
      const commands = [Move, 0, 0];
      for (let k = 1; k <= 8; k++) commands.push(Quad, k * 4, (k * i) % 9, k * 6, (k * 7 + i) % 11);
      const inView = x > -10 && x < 160 && y > -10 && y < 120;
      // A deferred geometry gets its bounds up front, measured by a separate PathBounds, and its
      // commands only through the callback when it is built.
      const geometry = inView
        ? PathGeometry.ofCommands(commands)
        : PathGeometry.deferred(new PathBounds().addCommands(commands).bounds, (made) => made.addCommands(commands));
      geometries.push(geometry);
      const stroke = new Group({ name: `g${i}`, pos: [x, y] });
      stroke.appendChild(new Path({ d: geometry, strokeColor: "rgb(20,40,200)", lineWidth: 2, lineCap: "round" }));
      viewport.appendChild(stroke);
    }
    return geometries;
  }

  it("is measured and built once: pans and the raster after them build what comes into view, nothing again", () => {
    const { layer } = makeScene({ width: 160, height: 120 }, { approximatePans: true, panMargin: 20 });
    const viewport = addViewport(layer, 1, [0, 0]);
    const geometries = geometryBoard(viewport);
    layer.render();
    // Spying on the prototype catches the calls of all geometries, and doing so after the first
    // render leaves out the work of that paint.
    const measures = vi.spyOn(PathGeometry.prototype, "addCommands");
    const boundsRead = vi.spyOn(PathGeometry.prototype, "bounds", "get");
    const fullPaths = vi.spyOn(PathGeometry.prototype, "replay");
    // Counted after the first render, since a deferred stroke can reach into the view: i = 2
    // stands at [-26, 31] and its curve runs 48 to the right.
    const builtAtFirst = geometries.filter((geometry) => geometry.isBuilt).length;
    for (let step = 1; step <= 40; step++) {
      viewport.attr("translate", [-4 * step, -2 * step]);
      layer.render();
    }
    layer.rasterAfterShifts();
    layer.render();
    // The highest number of calls made on any single geometry, told apart by the `this` of each
    // call; 0 when there were none.
    const timesEach = (calls: { mock: { contexts: unknown[] } }) =>
      Math.max(0, ...geometries.map((geometry) => calls.mock.contexts.filter((made) => made === geometry).length));
    const builtInPans = geometries.filter((geometry) => geometry.isBuilt).length - builtAtFirst;
    expect(builtInPans).toBeGreaterThan(0);
    // Each geometry that came into view was built (and measured) once; none made at once is measured again.
    expect([measures.mock.calls.length, timesEach(measures), timesEach(fullPaths)]).toEqual([builtInPans, 1, 1]);
    expect(boundsRead).not.toHaveBeenCalled();
  });
});

describe("the bands a reserve takes on to hold the view", () => {
  // A reserve of 10 × 8 holding [3, 2, 4, 3]; the view is as large.
  it.each([
    ["the view held", [3, 2, 4, 3], [], [3, 2, 4, 3]],
    ["past it on the right", [4, 2, 4, 3], [[7, 2, 3, 3]], [3, 2, 7, 3]],
    [
      "past it on the left and below",
      [2, 3, 4, 3],
      [
        [0, 2, 3, 3],
        [0, 5, 7, 3],
      ],
      [0, 2, 7, 6],
    ],
    [
      "past it above and on the right",
      [5, 0, 4, 3],
      [
        [7, 2, 3, 3],
        [3, 0, 7, 2],
      ],
      [3, 0, 7, 5],
    ],
  ] as const)("%s", (_title, view, bands, held) => {
    // Sideways bands come first, at the held height, then bands above or below at the width
    // already grown, which covers the corner. Past the left and below: [0, 2, 3, 3] widens the
    // held part to 7, then [0, 5, 7, 3] runs from its lower edge, 5, to the reserve's, 8. Each
    // band reaches the reserve's border, not just the view's.
    expect(bandsToHold([3, 2, 4, 3], [...view], 10, 8)).toEqual({ bands, held });
  });
});
