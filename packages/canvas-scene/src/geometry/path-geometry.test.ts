/*
 * Tests paths built from numbers: their bounds, the lists they keep and the pixels they paint,
 * whether the commands come by calls, as a list, already measured or on first need. One table of
 * cases feeds three of the groups through builders that return a fresh geometry per call, since a
 * geometry held by a node can no longer grow. Replays onto recording targets turn a geometry into
 * a list or text that can be compared. The last group checks the replay near a region against a
 * plain walk of every command, then against painted pixels.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { readCanvas } from "../../test-support/node-snapshot.ts";
import { comparePixels } from "../../test-support/pixels.ts";
import { addViewport, type Drawn, makeScene } from "../../test-support/scenarios.ts";
import { createNodePlatform } from "../node-platform.ts";
import { Group } from "../nodes/group.ts";
import { Path } from "../nodes/path.ts";
import { setCanvasPlatform } from "../platform.ts";
import type { Bounds } from "./bounds.ts";
import { measurePathData, PathDataError } from "./path-data.ts";
import { PathBounds, PathGeometry } from "./path-geometry.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));

/** Each case: the geometry built from numbers and the path text that draws the same. */
const cases: [string, () => PathGeometry, string][] = [
  [
    "lines, closed",
    () => new PathGeometry().moveTo(4, 4).lineTo(40, 10).lineTo(20, 40).closePath(),
    "M4,4 L40,10 L20,40 Z",
  ],
  [
    "a curve reaches its extreme, not its control point",
    () => new PathGeometry().moveTo(2, 2).quadraticCurveTo(30, 60, 60, 2),
    "M2,2 Q30,60 60,2",
  ],
  [
    "curves in a row and a second subpath",
    () =>
      new PathGeometry()
        .moveTo(5, 20)
        .quadraticCurveTo(15, 0, 25, 20)
        .quadraticCurveTo(35, 40, 45, 20)
        .closePath()
        .moveTo(50, 30)
        .lineTo(60, 44),
    "M5,20 Q15,0 25,20 T45,20 Z M50,30 L60,44",
  ],
];

describe("PathGeometry", () => {
  // In the single-curve case y runs from 2 to 2 with its control at 60: it turns at t = 0.5 and
  // reaches 0.5 + 30 + 0.5 = 31, so maxY is 31, not 60. In the last case the T mirrors the control
  // 15,0 through 25,20, which gives the 35,40 that the builder writes out.
  it.each(cases)("%s: the bounds of its path text", (_title, build, d) => {
    const measured = measurePathData(d)!;
    const bounds = build().bounds!;
    for (const side of ["minX", "minY", "maxX", "maxY"] as const) expect(bounds[side]).toBeCloseTo(measured[side], 9);
  });

  it.each(cases)("%s: a path node draws the pixels of its path text", (_title, build, d) => {
    // The two forms of the path are drawn in scenes of their own with the same colours and line
    // width, so a differing pixel can come only from the form of the data.
    const images = [build(), d].map((data) => {
      const drawn = makeScene();
      drawn.layer.appendChild(
        new Path({ d: data, fillColor: "rgb(0,0,255)", strokeColor: "rgb(255,0,0)", lineWidth: 2 }),
      );
      drawn.layer.render();
      return readCanvas(drawn.layer.canvas);
    });
    expect(comparePixels(images[0]!, images[1]!, { channel: 0, share: 0 }).differing).toBe(0);
  });

  // A line without a start is kept as a move, so its bounds are the single point 3,4. A close
  // without a start records nothing, which leaves the geometry empty.
  it("is empty without commands, and a line or curve without a start begins one", () => {
    expect(new PathGeometry().bounds).toBeUndefined();
    expect(new PathGeometry().closePath().isEmpty).toBe(true);
    expect(new PathGeometry().lineTo(3, 4).bounds).toEqual({ minX: 3, minY: 4, maxX: 3, maxY: 4 });
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses %s", (value) => {
    expect(() => new PathGeometry().moveTo(value, 0)).toThrow(PathDataError);
  });

  // The node keeps the geometry itself, not a copy, and its clone shares the same object. A later
  // lineTo would therefore change what both of them draw, so it throws as soon as one node has
  // taken the geometry.
  it("cannot change once a path node holds it, so the node's measurement stays true", () => {
    const geometry = new PathGeometry().moveTo(0, 0).lineTo(10, 10);
    const node = new Path({ d: geometry });
    expect(() => geometry.lineTo(20, 20)).toThrow(PathDataError);
    expect(node.attr("d")).toBe(geometry);
    expect(node.cloneNode().attr("d")).toBe(geometry);
  });
});

describe("commands added as a list", () => {
  const { Move, Line, Quad, Close } = PathGeometry;

  /** The list a geometry replays, as `addCommands` takes it. */
  function listOf(geometry: PathGeometry): number[] {
    const list: number[] = [];
    // The target writes each call back as its code followed by its numbers, the flat form that
    // addCommands reads, so two geometries can be compared command by command and in order.
    geometry.replay({
      moveTo: (x, y) => list.push(Move, x, y),
      lineTo: (x, y) => list.push(Line, x, y),
      quadraticCurveTo: (cx, cy, x, y) => list.push(Quad, cx, cy, x, y),
      closePath: () => list.push(Close),
    });
    return list;
  }

  it.each(cases)("%s: adds what the calls add, bounds included, measured alone too", (_title, build) => {
    const list = listOf(build());
    // ofCommands keeps the array it is given, so it gets a copy here and `list` stays free for the
    // checks below.
    const made = PathGeometry.ofCommands([...list]);
    expect(listOf(made)).toEqual(list);
    expect(made.bounds).toEqual(build().bounds);
    expect(new PathBounds().addCommands(list).bounds).toEqual(build().bounds);
    // After calls, and in two parts, as the calls would add them.
    const [head, tail] = [list.slice(0, 3), list.slice(3)];
    // The first three numbers are the opening move. The tail then begins with a line or a curve,
    // which is accepted only because the pen position carries over from one addCommands call to
    // the next.
    const parts = new PathGeometry().addCommands(head).addCommands(tail);
    expect([listOf(parts), parts.bounds]).toEqual([list, build().bounds]);
    // The extra point lies left of and below every case, so it moves minX to −5 and maxY to 90 and
    // leaves the other two sides as they were.
    expect(new PathGeometry().moveTo(-5, 90).addCommands(list).bounds).toEqual({
      ...build().bounds!,
      minX: -5,
      maxY: 90,
    });
  });

  it("keeps the array it is handed, and copies one added to a geometry", () => {
    const list = [Move, 0, 0, Line, 4, 4];
    const made = PathGeometry.ofCommands(list);
    const copied = new PathGeometry().addCommands(list, 3);
    // Index 4 is the x of the line. The adopted list shows the new value, while the other geometry
    // took only the first three numbers, its move.
    list[4] = 9;
    expect(listOf(made)).toEqual([Move, 0, 0, Line, 9, 4]);
    expect(listOf(copied)).toEqual([Move, 0, 0]);
  });

  it("takes commands with the bounds their writer measured as its own, finished list", () => {
    const list = [Move, 0, 0, Quad, 10, 0, 10, 10, Line, 20, 10];
    // These are the true bounds of the list: along x the curve runs 0, 10, 10 and turns at t = 1,
    // along y it runs 0, 0, 10 and turns at t = 0. Neither lies strictly inside the curve, so the
    // end points alone set the box.
    const bounds = { minX: 0, minY: 0, maxX: 20, maxY: 10 };
    const made = PathGeometry.ofMeasuredCommands(list, bounds);
    expect(made.bounds).toEqual(bounds);
    // The bounds are copied into the geometry's own fields and read back as a new object, whereas
    // the command list is kept as the very array handed over.
    expect(made.bounds).not.toBe(bounds);
    expect(made._commandList()).toBe(list);
    expect(() => made.lineTo(30, 30)).toThrow(PathDataError);
    expect(() => made.addCommands([Line, 30, 30])).toThrow(PathDataError);
    const empty = PathGeometry.ofMeasuredCommands([], undefined);
    expect([empty.isEmpty, empty.bounds]).toEqual([true, undefined]);
  });

  it("takes a typed array of commands as its finished list, which replays whole and near a box as the same list", () => {
    const list = [Move, 0, 0, Quad, 10, 0, 10, 10, Quad, 10, 20, 20, 20, Line, 40, 20];
    const bounds = { minX: 0, minY: 0, maxX: 40, maxY: 20 };
    // The list is a view into a larger buffer with a 9 on either side, so reading from the
    // buffer's start or past the view's end would bring in a number that is no command code.
    const typed = new Float64Array([9, 9, ...list, 9]).subarray(2, 2 + list.length);
    const [made, plain] = [
      PathGeometry.ofMeasuredCommands(typed, bounds),
      PathGeometry.ofMeasuredCommands(list, bounds),
    ];
    const calls = (geometry: PathGeometry, near?: Bounds) => {
      const seen: unknown[] = [];
      const target = {
        moveTo: (...args: number[]) => seen.push(["M", ...args]),
        lineTo: (...args: number[]) => seen.push(["L", ...args]),
        quadraticCurveTo: (...args: number[]) => seen.push(["Q", ...args]),
        closePath: () => seen.push(["Z"]),
      };
      if (near) geometry.replayNear(target, near, 1);
      else geometry.replay(target);
      return seen;
    };
    expect(calls(made)).toEqual(calls(plain));
    // Grown by 1, this box begins at x = 29. Both curves end at or before x = 20 and drop out,
    // which leaves a move to 20,20 and the line to 40,20.
    const near = { minX: 30, minY: 15, maxX: 45, maxY: 25 };
    expect(calls(made, near)).toEqual(calls(plain, near));
    expect([made.bounds, made.isEmpty, [...made._commandList()]]).toEqual([bounds, false, list]);
    expect(() => made.lineTo(30, 30)).toThrow(PathDataError);
  });

  // A command is cut when its last number would fall at or past the end: the curve at index 3
  // needs index 7, but that list has only 7 numbers. The leading close in the second list is
  // skipped, as there is no point to return to, and the curve after it is what gets refused.
  it.each<[string, number[]]>([
    ["a line before any move", [Line, 1, 1]],
    ["a curve before any move", [Close, Quad, 1, 1, 2, 2]],
    ["an unknown code", [Move, 0, 0, 7, 1, 1]],
    ["a cut curve", [Move, 0, 0, Quad, 1, 1, 2]],
    ["a cut move", [Move, 0]],
    ["a number that is not finite", [Move, 0, 0, Quad, 1, Number.NaN, 2, 2]],
    ["an infinite end", [Move, 0, 0, Line, Number.POSITIVE_INFINITY, 2]],
  ])("refuses %s and adds nothing of the list", (_title, list) => {
    const geometry = new PathGeometry().moveTo(1, 2);
    const bounds = new PathBounds();
    expect(() => PathGeometry.ofCommands([...list])).toThrow(PathDataError);
    expect(() => bounds.addCommands(list)).toThrow(PathDataError);
    expect(bounds.bounds).toBeUndefined();
    // The lists that begin with a line or a close are refused only for want of a starting point.
    // This geometry already has one at 1,2, so they would be valid here and are left out.
    if (list[0] !== Move) return;
    expect(() => geometry.addCommands(list)).toThrow(PathDataError);
    // addCommands measures into local variables and stores the list and the new bounds only after
    // the whole list has passed, so even the valid move at the head of a bad list leaves no trace.
    expect([listOf(geometry), geometry.bounds]).toEqual([[Move, 1, 2], { minX: 1, minY: 2, maxX: 1, maxY: 2 }]);
  });

  it("cannot add to a geometry a path node holds", () => {
    const geometry = PathGeometry.ofCommands([Move, 0, 0, Line, 10, 10]);
    new Path({ d: geometry });
    expect(() => geometry.addCommands([Line, 20, 20])).toThrow(PathDataError);
    // The added line is measured before the frozen geometry refuses it, but the refusal comes
    // before the new bounds are stored, so the box still ends at 10,10.
    expect(geometry.bounds).toEqual({ minX: 0, minY: 0, maxX: 10, maxY: 10 });
  });
});

describe("a geometry made when first needed", () => {
  /** A deferred geometry of the case's commands, counting its builds. */
  function deferredOf(build: () => PathGeometry) {
    const made = { count: 0 };
    // The same commands run twice: now onto a PathBounds, to learn the bounds, and later onto the
    // geometry when it is built. The two runs must match, because the bounds given up front are
    // what the geometry reports until then.
    const commands = (target: PathGeometry | PathBounds) => {
      // The case's commands, replayed onto the target.
      build().replay(target as PathGeometry);
    };
    const measure = new PathBounds();
    commands(measure);
    const geometry = PathGeometry.deferred(measure.bounds, (target) => {
      made.count += 1;
      commands(target);
    });
    return { geometry, made };
  }

  it.each(cases)("%s: measured alone, has the bounds of the built geometry", (_title, build) => {
    const { geometry, made } = deferredOf(build);
    expect(geometry.bounds).toEqual(build().bounds);
    // This has to come before isEmpty is read: asking for the bounds builds nothing, while isEmpty
    // needs the commands and triggers the one build. The replay further down then finds them
    // already made.
    expect([made.count, geometry.isBuilt]).toEqual([0, false]);
    expect(geometry.isEmpty).toBe(false);
    expect([made.count, geometry.isBuilt]).toEqual([1, true]);
    expect(geometry.bounds).toEqual(build().bounds);
    geometry.replay({ moveTo() {}, lineTo() {}, quadraticCurveTo() {}, closePath() {} });
    expect(made.count).toBe(1);
  });

  it("refuses a number that is not finite when measured, as the geometry does when built", () => {
    expect(() => new PathBounds().moveTo(0, 0).quadraticCurveTo(1, Number.NaN, 2, 2)).toThrow(PathDataError);
  });

  it("is built by the first paint that reaches it, never by one of another part of the view, and paints what a geometry built at once paints", () => {
    // The first curve lies within the 120 by 90 view. The second starts at 400,300, well outside
    // it.
    const pieces = [
      () => new PathGeometry().moveTo(10, 10).quadraticCurveTo(40, 60, 70, 10),
      () => new PathGeometry().moveTo(400, 300).quadraticCurveTo(430, 350, 460, 300),
    ];
    const scenes = [makeScene({ width: 120, height: 90 }), makeScene({ width: 120, height: 90 })];
    const viewports = scenes.map(({ layer }) => addViewport(layer, 1, [0, 0]));
    const deferred = pieces.map(deferredOf);
    for (const [index, viewport] of viewports.entries()) {
      for (const [piece, build] of pieces.entries()) {
        // Scene 0 holds the deferred geometries and scene 1 the same curves built at once, so
        // scene 1 is the reference for each frame.
        const d = index === 0 ? deferred[piece]!.geometry : build();
        viewport
          .appendChild(new Group({ pos: [0, 0] }))
          .appendChild(new Path({ d, strokeColor: "rgb(200,0,0)", lineWidth: 3, lineCap: "round" }));
      }
    }
    const frame = () => {
      for (const { layer } of scenes) layer.render();
      return comparePixels(readCanvas(scenes[0]!.layer.canvas), readCanvas(scenes[1]!.layer.canvas), {
        channel: 0,
        share: 0,
      }).differing;
    };
    expect(frame()).toBe(0);
    expect(deferred.map(({ made }) => made.count)).toEqual([1, 0]);
    // This shift brings the second curve's start to 400 − 380 = 20 and 300 − 280 = 20, inside the
    // view, and pushes the first curve out. The counts after the next frame show one build for
    // each, with no rebuild of the first.
    for (const viewport of viewports) viewport.attr("translate", [-380, -280]);
    expect(frame()).toBe(0);
    expect(deferred.map(({ made }) => made.count)).toEqual([1, 1]);
  });
});

describe("the part of a geometry near a region", () => {
  /** What a replay hands its target, as text. */
  function replayedNear(geometry: PathGeometry, near: Bounds, grow: number): string[] | false {
    const calls: string[] = [];
    const target = {
      moveTo: (x: number, y: number) => calls.push(`M${x},${y}`),
      lineTo: (x: number, y: number) => calls.push(`L${x},${y}`),
      quadraticCurveTo: (cx: number, cy: number, x: number, y: number) => calls.push(`Q${cx},${cy} ${x},${y}`),
    };
    // False means that the geometry refused a partial replay. An empty list means that it
    // replayed, but nothing lay near the region.
    return geometry.replayNear(target, near, grow) ? calls : false;
  }
  const row = () => new PathGeometry().moveTo(0, 0).lineTo(10, 0).lineTo(20, 0).quadraticCurveTo(25, 40, 30, 0);

  // Edges count as meeting: a region from y = 3 grown by 3 reaches the line at y = 0, while grown
  // by 2 it stops at y = 1. A curve is tested by the box of its end and control points, so a
  // region at y = 30 still gets the curve, although the curve itself rises only to 20.
  it.each([
    ["a region beside the middle line", { minX: 14, minY: 3, maxX: 16, maxY: 5 }, 3, ["M10,0", "L20,0"]],
    ["the same region, grown less than its distance", { minX: 14, minY: 3, maxX: 16, maxY: 5 }, 2, []],
    [
      "a region touching two lines at their shared point",
      { minX: 10, minY: 0, maxX: 10, maxY: 0 },
      0,
      ["M0,0", "L10,0", "L20,0"],
    ],
    [
      "a region under a curve's control point only",
      { minX: 24, minY: 30, maxX: 26, maxY: 32 },
      0,
      ["M20,0", "Q25,40 30,0"],
    ],
    [
      "a region along the whole row gives the whole row",
      { minX: 0, minY: -1, maxX: 30, maxY: 1 },
      0,
      ["M0,0", "L10,0", "L20,0", "Q25,40 30,0"],
    ],
  ])("%s", (_title, near, grow, expected) => {
    expect(replayedNear(row(), near, grow)).toEqual(expected);
  });

  it("a long stroke, also one grown after a replay, gives per region what a walk of every command gives", () => {
    // A spiral of lines and curves, with moves inside and at the ends of the replay index's chunks.
    const stroke = new PathGeometry().moveTo(60, 60);
    // `made` counts the opening move as command 0, so it is also the index of the next command.
    // With 16 commands to a chunk, i % 16 === 15 puts a move in a chunk's last place, while 37 and
    // 74 fall inside chunks.
    let made = 1;
    const add = (n: number) => {
      for (const end = made + n; made < end; made += 1) {
        const i = made;
        const [x, y] = [Math.round(60 + Math.cos(i / 7) * i * 0.4), Math.round(60 + Math.sin(i / 7) * i * 0.4)];
        if (i % 37 === 0 || i % 16 === 15) stroke.moveTo(x, y);
        else if (i % 3 === 0) stroke.quadraticCurveTo(x + 3, y - 2, x, y);
        else stroke.lineTo(x, y);
      }
    };
    /** Each segment whose box meets the region, the runs cut where one does not. */
    const walked = (near: Bounds, grow: number, geometry = stroke) => {
      // The reference uses no chunks: it replays everything as text, parses each step and tests it
      // on its own. It handles moves, lines and curves only, so the geometry passed in must not
      // close a contour.
      const steps: string[] = [];
      geometry.replay({
        moveTo: (x: number, y: number) => steps.push(`M${x},${y}`),
        lineTo: (x: number, y: number) => steps.push(`L${x},${y}`),
        quadraticCurveTo: (cx: number, cy: number, x: number, y: number) => steps.push(`Q${cx},${cy} ${x},${y}`),
        closePath: () => steps.push("Z"),
      });
      const calls: string[] = [];
      let [px, py] = [0, 0];
      let joined = false;
      for (const step of steps) {
        const n = step.slice(1).split(/[ ,]/).map(Number);
        if (step[0] === "M") {
          [px, py, joined] = [n[0]!, n[1]!, false];
          continue;
        }
        const xs = [px, n[0]!, n[n.length - 2]!];
        const ys = [py, n[1]!, n[n.length - 1]!];
        const meets =
          Math.max(...xs) >= near.minX - grow &&
          Math.min(...xs) <= near.maxX + grow &&
          Math.max(...ys) >= near.minY - grow &&
          Math.min(...ys) <= near.maxY + grow;
        // A run needs a move to its first point only if the step before it was left out or was
        // itself a move. Otherwise the pen already stands there.
        if (meets && !joined) calls.push(`M${px},${py}`);
        if (meets) calls.push(step);
        [px, py, joined] = [n[n.length - 2]!, n[n.length - 1]!, meets];
      }
      return calls;
    };
    add(150);
    for (const rounds of [0, 1]) {
      // The second round grows the stroke after the first has made its replay index. The index
      // covers 151 commands by then, so it has to be made anew for the 90 added ones to appear.
      if (rounds === 1) add(90);
      for (let x = -10; x < 130; x += 23) {
        for (let y = -10; y < 130; y += 29) {
          const near = { minX: x, minY: y, maxX: x + 9, maxY: y + 14 };
          expect(replayedNear(stroke, near, 2)).toEqual(walked(near, 2));
        }
      }
    }
    // A square wave that leaves a band along y = 0 and comes back, across chunk ends.
    const wave = new PathGeometry().moveTo(0, 0);
    for (let i = 1; i < 200; i += 1) wave.lineTo(i * 4, i % 48 >= 15 && i % 48 < 32 ? 100 : 0);
    for (const near of [
      { minX: -10, minY: -1, maxX: 1000, maxY: 1 },
      { minX: 100, minY: 99, maxX: 600, maxY: 101 },
    ]) {
      expect(replayedNear(wave, near, 0)).toEqual(walked(near, 0, wave));
    }
  });

  it("cuts a run where a line lies away from the region, and gives nothing of a closed contour", () => {
    const zigzag = new PathGeometry().moveTo(0, 0).lineTo(0, 10).lineTo(50, 10).lineTo(50, 0).lineTo(0, 0);
    expect(replayedNear(zigzag, { minX: -1, minY: 4, maxX: 1, maxY: 6 }, 0)).toEqual(["M0,0", "L0,10"]);
    // The first and last lines both touch the origin but the two between them do not, so the last
    // one starts a run of its own at 50,0. It is a plain line back to the start, not a close, so
    // the partial replay still applies.
    expect(replayedNear(zigzag, { minX: -1, minY: -1, maxX: 1, maxY: 1 }, 0)).toEqual([
      "M0,0",
      "L0,10",
      "M50,0",
      "L0,0",
    ]);
    const closed = new PathGeometry().moveTo(0, 0).lineTo(10, 0).lineTo(10, 10).closePath();
    expect(replayedNear(closed, { minX: 0, minY: 0, maxX: 1, maxY: 1 }, 0)).toBe(false);
  });

  it.each([
    ["round", "round"],
    ["miter", "butt"],
    ["bevel", "square"],
  ] as const)(
    "a repaint of a small region strokes the paths near it in part, to the same pixels (%s joins, %s caps)",
    (lineJoin, lineCap) => {
      const drawn = [makeScene({ width: 120, height: 90 }), makeScene({ width: 120, height: 90 })];
      for (const { layer } of drawn) {
        for (let stroke = 0; stroke < 6; stroke++) {
          const geometry = new PathGeometry().moveTo(10 + stroke * 15, 5);
          for (let step = 1; step <= 12; step++) {
            const [x, y] = [10 + stroke * 15 + Math.sin(step + stroke) * 12, 5 + step * 7];
            if (step % 3 === 0) geometry.quadraticCurveTo(x + 9, y - 4, x, y);
            else geometry.lineTo(x, y);
          }
          layer.appendChild(
            new Path({ d: geometry, strokeColor: "rgba(20,60,200,0.7)", lineWidth: 2 + stroke, lineJoin, lineCap }),
          );
        }
      }
      const [partial, whole] = drawn as [Drawn, Drawn];
      const rect = { x: 37, y: 40, w: 6, h: 8 };
      // Both scenes start from the same full paint, so the later repaint of `rect` is the only
      // step in which they can come to differ.
      for (const { layer } of drawn) layer.render({ full: true });
      // The spy still calls the real method at this stage and only records what it returns.
      const parts = vi.spyOn(Path.prototype, "_buildPathNear");
      partial.layer.render({ rect });
      // The paths near the region are stroked in part.
      expect(parts.mock.results.some((result) => result.value !== undefined)).toBe(true);
      // From here the method returns nothing, so the second scene strokes its paths whole. The
      // recorded results had to be checked first, while they came from the partial repaint alone.
      parts.mockReturnValue(undefined);
      whole.layer.render({ rect });
      parts.mockRestore();
      const [a, b] = [readCanvas(partial.layer.canvas), readCanvas(whole.layer.canvas)];
      // A stroke begun at another point may be anti-aliased a few levels apart at the region's edge.
      expect(comparePixels(a, b, { channel: 8, share: 0 }).differing).toBe(0);
    },
  );
});
