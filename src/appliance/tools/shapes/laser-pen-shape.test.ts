/*
 * Checks the fading laser trail through the paths it leaves on the scene's layers. The first group
 * feeds points to consume and consumeAll and follows three things: which chunk gets drawn, what
 * gets sent, and how a trail is cut at sharp turns. The second group replays received points with
 * consumeService and moves the clock on until the paths shrink and vanish. Both rely on the
 * fixture's manual clock, so no case waits for real time.
 */
import { type Path, type PathGeometry, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it } from "vitest";
import { EPostMessageType, EStrokeType, transformToNormalData } from "../../core/index.ts";
import type { WorkOptions } from "../shape-tool-records.ts";
import { makeToolScene, type ToolScene } from "../tool-scene-fixture.ts";
import { LaserPenShape } from "./laser-pen-shape.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));

const red = "rgba(255,0,0,1)";

function laser(scene: ToolScene, options: WorkOptions = {}, workId = "l1") {
  return new LaserPenShape({
    fullLayer: scene.fullLayer,
    drawLayer: scene.drawLayer,
    workId,
    toolsOpt: { strokeColor: red, thickness: 4, strokeType: EStrokeType.Normal, duration: 1, ...options },
    // The shape reads its send timer from the scene's clock, so a test decides when a send
    // interval has passed by adding to nowMs.
    clock: () => scene.clock.now(),
  });
}

/** Flat [x, y] pairs of points 10 apart on a horizontal line, from the n-th point on. */
const line = (from: number, count: number) => Array.from({ length: count }, (_, i) => [10 * (from + i), 50]).flat();
/**
 * Paths on the draw layer come first, then those on the full layer, so the result follows drawing
 * order only within one layer.
 */
const pathsIn = (scene: ToolScene, name = "l1") =>
  [...scene.drawLayer.getElementsByName(name), ...scene.fullLayer.getElementsByName(name)] as Path[];
/** The scene x range a drawn path of a horizontal line covers. */
const xsOf = (path: Path) => {
  // A path's geometry is relative to its task's origin, so the position has to be added back to
  // get scene coordinates.
  const pos = path.attr("pos") as [number, number];
  const bounds = (path.attr("d") as PathGeometry).bounds!;
  return [pos[0] + bounds.minX, pos[0] + bounds.maxX];
};
/** Runs frames of the scene's timeline, then lets the ended transitions remove their nodes. */
const fade = async (scene: ToolScene, ms: number) => {
  // Advancing the clock ends a transition, but the path is removed in a promise callback. Without
  // the await that follows, an ended path would still be counted.
  scene.clock.advance(ms);
  await Promise.resolve();
};

describe("LaserPenShape local drawing", () => {
  it("draws three points only at consumeAll, the 4th point draws 1–4 and the 7th draws 4–7", () => {
    const scene = makeToolScene();
    const short = laser(scene);
    for (let i = 0; i < 3; i++) {
      // A chunk needs four points counted from the last drawn one. After three points the count is
      // 3 − 0 = 3, so nothing is drawn yet.
      expect(short.consume({ data: { op: line(i, 1) }, isSubWorker: true }).type).toBe(EPostMessageType.None);
    }
    expect(pathsIn(scene)).toHaveLength(0);
    // consumeAll needs just two points left over, so a stroke too short for a chunk still appears.
    const all = short.consumeAll();
    expect(all.type).toBe(EPostMessageType.FullWork);
    expect(pathsIn(scene).map(xsOf)).toEqual([[0, 20]]);
    expect(transformToNormalData(all.ops!)).toEqual(line(0, 3));

    const other = makeToolScene();
    const shape = laser(other);
    const drawn: number[][][] = [];
    for (let i = 0; i < 7; i++) {
      const before = pathsIn(other).length;
      const result = shape.consume({ data: { op: line(i, 1) }, isSubWorker: true });
      if (pathsIn(other).length > before) drawn.push(pathsIn(other).slice(before).map(xsOf));
      // The 4th point draws points 0–3 and sets the drawn index to 3, the last point drawn. The
      // next chunk starts from there, so it is due at 7 − 3 = 4 points, and the two paths share x
      // = 30.
      expect(result.type).toBe(i === 3 || i === 6 ? EPostMessageType.DrawWork : EPostMessageType.None);
    }
    expect(drawn).toEqual([[[0, 30]], [[30, 60]]]);
  });

  it("draws and keeps the last points the Done message carries", () => {
    const scene = makeToolScene();
    const shape = laser(scene);
    shape.consume({ data: { op: line(0, 4) }, isSubWorker: true });
    // Points 4 and 5 are stored before the rest is cut from index 3, so the last path runs 30, 40,
    // 50 and joins the first chunk without a gap.
    const all = shape.consumeAll({ data: { op: line(4, 2) } });
    expect(transformToNormalData(all.ops!)).toEqual(line(0, 6));
    expect(pathsIn(scene).map(xsOf)).toEqual([
      [0, 30],
      [30, 50],
    ]);
  });

  it("computes its result without drawing when not on the sub render thread", () => {
    const scene = makeToolScene();
    const shape = laser(scene);
    const result = shape.consume({ data: { op: line(0, 4) } });
    // The points span 0..30 at y = 50, and the box grows by the whole thickness of 4 on each side:
    // x = −4, w = 30 + 8, h = 8.
    expect(result).toMatchObject({
      type: EPostMessageType.DrawWork,
      workId: "l1",
      rect: { x: -4, y: 46, w: 38, h: 8 },
    });
    expect(pathsIn(scene)).toHaveLength(0);
    // An empty op returns before the points or the drawn index are touched.
    expect(shape.consume({ data: { op: [] } })).toEqual({ type: EPostMessageType.None });
  });

  it("sends at most once per interval: index 0 first, then 2 × the points sent", () => {
    const scene = makeToolScene();
    const shape = laser(scene);
    // Setting the options stamps the send timer with the current time, so the first interval is
    // measured from here.
    shape.setWorkOptions(shape.workOptions);
    expect(shape.consume({ data: { op: line(0, 4) }, isSubWorker: true }).op).toBeUndefined();
    scene.clock.nowMs += 301;
    const first = shape.consume({ data: { op: line(4, 3) }, isSubWorker: true });
    // The first send carries everything stored so far, including the four points whose chunk was
    // drawn without being sent.
    expect(first).toMatchObject({ index: 0, op: line(0, 7) });
    scene.clock.nowMs += 100;
    expect(shape.consume({ data: { op: line(7, 3) }, isSubWorker: true }).op).toBeUndefined();
    scene.clock.nowMs += 201;
    // 100 + 201 = 301 ms have passed since the last send. Seven points were sent then, so this
    // slice starts at point 7 with index 2 × 7 = 14, and it includes the three points held back in
    // between.
    const second = shape.consume({ data: { op: line(10, 3) }, isSubWorker: true });
    expect(second).toMatchObject({ index: 14, op: line(7, 6) });
    // 13 points have been sent by now, so the closing index is 2 × 13 = 26; it counts flat
    // numbers, not points.
    expect(shape.consumeAll().index).toBe(26);
  });

  it("replaces a repeated last point instead of adding it", () => {
    const shape = laser(makeToolScene());
    shape.updateTempPoints([1, 1, 2, 2]);
    // Repeats are merged only if points were already stored when the call began. Here both copies
    // of (2, 2) replace the stored one, whereas a repeat inside the very first batch would be
    // kept.
    shape.updateTempPoints([2, 2, 2, 2, 3, 3]);
    expect(shape.tmpPoints.map((p) => [p.x, p.y])).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
  });

  // The angle is measured at the middle point between its neighbours, and below 60° the trail
  // splits. Straight on gives 180° and the square turn 90°, so both stay whole. In the last case
  // the directions (−10, 0) and (−9, 3) are about 18° apart.
  it.each([
    ["straight on", [0, 0, 10, 0, 20, 0], 1],
    ["a turn of 90°", [0, 0, 10, 0, 10, 10], 1],
    ["a turn back by more than 120°", [0, 0, 10, 0, 1, 3], 2],
  ])("splits the path at sharp turns: %s gives %i path(s)", (_name, flat, count) => {
    const shape = laser(makeToolScene());
    shape.updateTempPoints(flat);
    const tasks = shape.getTaskPoints(shape.tmpPoints);
    expect(tasks).toHaveLength(count);
    if (count === 2)
      expect(tasks[1]).toEqual({
        pos: [10, 0],
        points: [
          [0, 0],
          [-9, 3],
        ],
      });
  });

  it("uses the options' dash factors while drawing, plain factors in the replay", () => {
    const scene = makeToolScene();
    const local = laser(scene, { strokeType: EStrokeType.LongDotted, lineDash: [2, 3], lineCap: "butt" });
    local.consume({ data: { op: line(0, 4) }, isSubWorker: true });
    // The option's dash factors are multiplied by the thickness: 2 × 4 and 3 × 4.
    expect(pathsIn(scene)[0]!.attr("lineDash")).toEqual([8, 12]);
    expect(pathsIn(scene)[0]!.attr("lineCap")).toBe("butt");
    const remote = laser(scene, { strokeType: EStrokeType.Dotted, lineDash: [2, 3] }, "r1");
    remote.consumeService({ op: line(0, 3) });
    // The replay passes on just the stroke type, so the lineDash option has no effect here and the
    // cap is round.
    expect(pathsIn(scene, "r1")[0]!.attr("lineDash")).toEqual([1, 8]);
    expect(pathsIn(scene, "r1")[0]!.attr("lineCap")).toBe("round");
  });
});

describe("LaserPenShape replay and fading", () => {
  it("replays slices that overlap by one point, on the full layer for a full work", () => {
    const scene = makeToolScene();
    const shape = laser(scene);
    shape.consumeService({ op: line(0, 4) });
    // Each replay starts from the last stored point, so the second slice is drawn from x = 30
    // although its own points begin at 40. The layer is chosen anew per call, which is why the two
    // pieces lie on different layers.
    shape.consumeService({ op: line(4, 4), isFullWork: true });
    expect(scene.drawLayer.getElementsByName("l1").map((n) => xsOf(n as Path))).toEqual([[0, 30]]);
    expect(scene.fullLayer.getElementsByName("l1").map((n) => xsOf(n as Path))).toEqual([[30, 70]]);
    // An empty op draws nothing and gives the box of all points stored so far: 0..70 grown by 4 on
    // each side.
    expect(shape.consumeService({ op: [] })).toEqual({ x: -4, y: 46, w: 78, h: 8 });
  });

  it("fades a stroke's width to 1 over its duration and then removes it", async () => {
    const scene = makeToolScene();
    const shape = laser(scene, { duration: 0.5 });
    shape.consumeService({ op: line(0, 3) });
    const [path] = pathsIn(scene);
    await fade(scene, 250);
    // Half of the 0.5 s has passed, so the width is halfway from 4 to 1. The path is held in a
    // variable from before the fade because it will leave the layer.
    expect(path!.attr("lineWidth")).toBeCloseTo(2.5, 5);
    expect(pathsIn(scene)).toHaveLength(1);
    await fade(scene, 250);
    expect(pathsIn(scene)).toHaveLength(0);
  });

  it("replays a single point as a filled dot that shrinks to a tenth of its size", async () => {
    const scene = makeToolScene();
    const shape = laser(scene);
    const rect = shape.consumeService({ op: [50, 50] });
    // The dot's box uses the radius 4 / 2 = 2 round the point, without the extra thickness that a
    // line's box gets.
    expect(rect).toEqual({ x: 48, y: 48, w: 4, h: 4 });
    const [dot] = pathsIn(scene);
    expect(dot!.attr("fillColor")).toBe(red);
    expect(dot!.attr("lineWidth")).toBe(0);
    // One millisecond before the end the scale is 1 − 0.9 × 0.999 ≈ 0.101; at the full second the
    // dot is gone.
    await fade(scene, 999);
    expect((dot!.attr("scale") as readonly number[])[0]).toBeCloseTo(0.1, 2);
    await fade(scene, 1);
    expect(pathsIn(scene)).toHaveLength(0);
  });

  it("removeService takes away what is still fading and gives its box", () => {
    const scene = makeToolScene();
    const shape = laser(scene);
    // Drawn as full work so that the path lies on the full layer, the one removeService searches.
    shape.consumeService({ op: line(0, 3), isFullWork: true });
    const box = shape.removeService("l1");
    expect(box).toEqual({ x: -2, y: 48, w: 24, h: 4 });
    expect(pathsIn(scene)).toHaveLength(0);
    expect(shape.removeService("l1")).toBeUndefined();
  });

  it("clearTmpPoints forgets points and sends but keeps the drawn index", () => {
    const shape = laser(makeToolScene());
    shape.consume({ data: { op: line(0, 5) } });
    shape.clearTmpPoints();
    // Five points make a chunk, so the drawn index moves to 4 even though nothing is painted
    // without isSubWorker. A timestamp of 0 makes the next consume that reaches a chunk stamp the
    // timer afresh.
    expect([shape.tmpPoints.length, shape.syncIndex, shape.syncTimestamp, shape.consumeIndex]).toEqual([0, 0, 0, 4]);
  });
});
