/*
 * Drives the shapes drawn from a press point and a current point through the tool factory and
 * checks what they draw, sync and record. A live drag goes message by message through consume and
 * ends in consumeAll, while a stored element is drawn in one call of consumeService. Tests then
 * read the nodes from the draw or full layer and the element's record from vNodes. Scene, layers,
 * records and clock come from a fixture built anew inside the tests, so time passes only when a
 * test advances scene.clock.nowMs.
 */
import { type Ellipse, Group, type Polyline, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it } from "vitest";
import { EPostMessageType, EStrokeType, EToolsKey, EventWorkState, transformToNormalData } from "../../core/index.ts";
import type { WorkOptions } from "../shape-tool-records.ts";
import { getShapeInstance, getShapeToolClass } from "../tool-factory.ts";
import { makeToolScene, type ToolScene } from "../tool-scene-fixture.ts";
import type { TwoPointShape } from "./two-point-shape.ts";

// The platform is set once before any test, since the scenes and nodes that the tests build depend
// on it.
beforeAll(() => setCanvasPlatform(createNodePlatform()));

const red = "rgba(255,0,0,1)";
/**
 * The thickness is also the least drag distance: the intake refuses a point that lies within 4 of
 * the press point.
 */
const baseOptions: WorkOptions = {
  strokeColor: red,
  thickness: 4,
  strokeType: EStrokeType.Normal,
  fillColor: "transparent",
};
const shapeOptions: Partial<Record<EToolsKey, WorkOptions>> = {
  [EToolsKey.Star]: { vertices: 10, innerVerticeStep: 2, innerRatio: 0.4 },
  [EToolsKey.Polygon]: { vertices: 5 },
  [EToolsKey.SpeechBalloon]: { placement: "bottomLeft" },
};

/**
 * Options merge from general to specific, so a test's own value wins over the kind's default and
 * that over the base. A kind without an entry in shapeOptions spreads undefined, which adds
 * nothing.
 */
function shapeOf(scene: ToolScene, toolsType: EToolsKey, options: WorkOptions = {}, workId = "s1") {
  const shape = getShapeInstance({
    toolsType,
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    drawLayer: scene.drawLayer,
    workId,
    toolsOpt: { ...baseOptions, ...shapeOptions[toolsType], ...options },
    // The clock is read at each call rather than captured as a number, so advancing nowMs after
    // construction moves the shape's sync throttle.
    clock: () => scene.clock.now(),
  });
  return shape as TwoPointShape;
}

/**
 * The extra fields land beside data, not inside it, because consume reads isMainThread, smoothSync
 * and the like from the message's top level.
 */
const move = (op: number[], extra: object = {}) => ({
  data: { workId: "s1", op, workState: EventWorkState.Doing },
  ...extra,
});
/**
 * Lookup by name can also give nodes that are not groups; keeping only groups lets a length of 1
 * mean one drawn element.
 */
const groupsOf = (layer: Group, name = "s1") => layer.getElementsByName(name).filter((node) => node instanceof Group);

const Two_Point_Kinds = [
  EToolsKey.Straight,
  EToolsKey.Arrow,
  EToolsKey.Ellipse,
  EToolsKey.Rectangle,
  EToolsKey.Star,
  EToolsKey.Polygon,
  EToolsKey.SpeechBalloon,
];

describe("two-point shape intake", () => {
  // The points lie about 2.2 and 3.6 from the press point, both under the thickness of 4, so no
  // second point is ever held. With fewer than two points consumeAll asks for removal instead of
  // drawing.
  it.each(Two_Point_Kinds)("kind %s: a drag inside the thickness gives no node and RemoveNode at Done", (kind) => {
    const scene = makeToolScene();
    const shape = shapeOf(scene, kind);
    for (const op of [
      [50, 50],
      [52, 51],
      [53, 52],
    ]) {
      expect(shape.consume({ ...move(op), isMainThread: true }).type).toBe(EPostMessageType.None);
    }
    expect(groupsOf(scene.drawLayer)).toHaveLength(0);
    expect(shape.consumeAll()).toMatchObject({ type: EPostMessageType.RemoveNode, removeIds: ["s1"] });
    expect(groupsOf(scene.fullLayer)).toHaveLength(0);
  });

  it.each(Two_Point_Kinds)("kind %s: the first message only sets the press point", (kind) => {
    const scene = makeToolScene();
    const shape = shapeOf(scene, kind);
    // The message carries three pairs, yet only the first is kept: with no press point held, the
    // intake stores op[0] and op[1] and returns before looking at the rest.
    expect(shape.consume({ ...move([10, 10, 60, 70, 90, 80]), isMainThread: true }).type).toBe(EPostMessageType.None);
    expect(shape.tmpPoints.map(({ x, y }) => [x, y])).toEqual([[10, 10]]);
  });

  it.each([
    [EToolsKey.Star, true],
    [EToolsKey.Polygon, true],
    [EToolsKey.SpeechBalloon, true],
    [EToolsKey.Rectangle, false],
    [EToolsKey.Ellipse, false],
  ])("kind %s: dragging straight right or down from the press point refuses the point: %s", (kind, refused) => {
    for (const point of [
      [90, 10],
      [10, 90],
    ]) {
      // Each direction gets a fresh shape, so the second point is judged against the press point
      // alone and not against a point held from the other direction.
      const scene = makeToolScene();
      const shape = shapeOf(scene, kind);
      shape.consume({ ...move([10, 10]), isMainThread: true });
      shape.consume({ ...move(point), isMainThread: true });
      expect(shape.tmpPoints).toHaveLength(refused ? 1 : 2);
    }
  });

  // The distance is measured from the current point, not the press point: (40.5, 40.5) is about
  // 0.7 from (40, 40) and is refused, while (42, 40) is 2 away and replaces it.
  it("replaces the current point only when it moved more than 1", () => {
    const scene = makeToolScene();
    const shape = shapeOf(scene, EToolsKey.Ellipse);
    shape.consume(move([10, 10]));
    expect(shape.updateTempPoints([40, 40])).toBe(true);
    expect(shape.updateTempPoints([40.5, 40.5])).toBe(false);
    expect(shape.updateTempPoints([42, 40])).toBe(true);
    expect(shape.tmpPoints.map(({ x, y }) => [x, y])).toEqual([
      [10, 10],
      [42, 40],
    ]);
  });
});

describe("two-point shape sync", () => {
  // A rectangle's layout holds its four corners, while the line and the star store just the two
  // drag points.
  it.each([
    [EToolsKey.Straight, [10, 10, 0, 60, 50, 0]],
    [EToolsKey.Rectangle, [10, 10, 0, 60, 10, 0, 60, 50, 0, 10, 50, 0]],
    [EToolsKey.Star, [10, 10, 0, 60, 50, 0]],
  ])("kind %s syncs the whole layout at index 0, at most once per syncUnitTime", (kind, layout) => {
    const scene = makeToolScene();
    const shape = shapeOf(scene, kind, { syncUnitTime: 100 });
    shape.consume({ ...move([10, 10]), smoothSync: true });
    // The spacing must be exceeded, not just reached: a difference of exactly 100 would still be
    // held back.
    scene.clock.nowMs += 101;
    const synced = shape.consume({ ...move([40, 40]), smoothSync: true });
    expect(synced).toMatchObject({ type: EPostMessageType.DrawWork, index: 0, isSync: true });
    scene.clock.nowMs += 50;
    // The throttled message still moves the current point; only its sync is dropped. The timestamp
    // stays too, so the next 51 ms bring the difference to 101 and the sync goes out with the
    // newest point.
    expect(shape.consume({ ...move([50, 45]), smoothSync: true }).type).toBe(EPostMessageType.None);
    scene.clock.nowMs += 51;
    expect(shape.consume({ ...move([60, 50]), smoothSync: true })).toMatchObject({ op: layout, index: 0 });
  });

  it("spaces syncs 50 ms apart until a message or the options give another spacing", () => {
    const scene = makeToolScene();
    const shape = shapeOf(scene, EToolsKey.Arrow);
    expect(shape.syncUnitTime).toBe(50);
    // The spacing is taken from the message before its points are looked at, so even the press
    // message changes it.
    shape.consume({ data: { op: [10, 10], syncUnitTime: 300 } });
    expect(shape.syncUnitTime).toBe(300);
    const balloon = shapeOf(scene, EToolsKey.SpeechBalloon);
    // The work id is needed here: without a name consume answers None before the intake, and the
    // spacing would stay 50 for that reason alone.
    balloon.consume({ data: { workId: "s1", op: [10, 10], syncUnitTime: 300 } });
    expect(balloon.syncUnitTime).toBe(50);
  });

  it("reports the union of the old and new dirty rectangles while drawing", () => {
    const scene = makeToolScene();
    const shape = shapeOf(scene, EToolsKey.Rectangle);
    shape.consume({ ...move([10, 10]), isMainThread: true });
    const first = shape.consume({ ...move([60, 50]), isMainThread: true }).rect!;
    const second = shape.consume({ ...move([30, 30]), isMainThread: true }).rect!;
    // The box from (10, 10) to (60, 50) grows by 14 on each side: 10 - 14 = -4, and 60 + 14 = 74,
    // which is -4 + 78.
    expect(first).toEqual({ x: -4, y: -4, w: 78, h: 68 });
    // The shape shrinks to (30, 30), but the area it covered before must be repainted too. The
    // smaller rectangle lies inside the old one, so the union equals the old one.
    expect(second).toEqual(first);
  });

  it("finishes with the compressed layout, the index record and no centre cross", () => {
    const scene = makeToolScene();
    const shape = shapeOf(scene, EToolsKey.Ellipse);
    shape.consume({ ...move([10, 10]), isMainThread: true });
    shape.consume({ ...move([60, 50]), isMainThread: true });
    // While drawing, the group holds the outline and the centre cross; the final draw passes no
    // isDrawing, which leaves one child.
    expect((groupsOf(scene.drawLayer)[0] as Group).children).toHaveLength(2);
    const result = shape.consumeAll();
    expect(result).toMatchObject({ type: EPostMessageType.FullWork, isSync: true, toolsType: EToolsKey.Ellipse });
    // The result's ops are in serialized form and must be converted back before comparing, whereas
    // the record keeps the plain numbers.
    expect(transformToNormalData(result.ops!)).toEqual([10, 10, 0, 60, 50, 0]);
    const group = groupsOf(scene.fullLayer)[0] as Group;
    expect(group.children).toHaveLength(1);
    expect(scene.vNodes.get("s1")).toMatchObject({ toolsType: EToolsKey.Ellipse, op: [10, 10, 0, 60, 50, 0] });
  });

  it("names a balloon in progress after the message's work id and answers None without one", () => {
    const scene = makeToolScene();
    const shape = shapeOf(scene, EToolsKey.SpeechBalloon);
    // The shape has its own id "s1", but a balloon in progress ignores it. The name is checked
    // before the intake, so this message sets no press point and the next one has to.
    expect(shape.consume({ data: { op: [10, 10] }, isMainThread: true }).type).toBe(EPostMessageType.None);
    shape.consume({ data: { workId: "s1", op: [10, 10] }, isMainThread: true });
    shape.consume({ data: { workId: "live", op: [60, 50] }, isMainThread: true });
    expect(groupsOf(scene.drawLayer, "live")).toHaveLength(1);
  });
});

describe("ellipse in view", () => {
  it("yields None and no sync on the page thread while wholly outside the view, and is stored at Done", () => {
    const scene = makeToolScene();
    const shape = shapeOf(scene, EToolsKey.Ellipse, { syncUnitTime: 1 });
    shape.consume({ ...move([500, 500]), isMainThread: true, smoothSync: true });
    // Ten milliseconds exceed the spacing of 1, so the None that follows cannot come from the sync
    // throttle.
    scene.clock.nowMs += 10;
    expect(shape.consume({ ...move([600, 560]), isMainThread: true, smoothSync: true })).toEqual({
      type: EPostMessageType.None,
    });
    expect(shape.oldRect).toBeUndefined();
    // Finishing depends on two points being held, not on anything having been drawn, so an ellipse
    // out of view is still completed.
    expect(shape.consumeAll().type).toBe(EPostMessageType.FullWork);
  });

  // The shared consume adds op and isSync for a simple worker only under smoothSync; the ellipse
  // departs from that, and this test pins the difference.
  it("syncs in the simple mode even without smooth sync", () => {
    const scene = makeToolScene();
    const shape = shapeOf(scene, EToolsKey.Ellipse, { syncUnitTime: 1 });
    shape.consume({ ...move([10, 10]), isSimpleWorker: true });
    scene.clock.nowMs += 10;
    expect(shape.consume({ ...move([60, 50]), isSimpleWorker: true })).toMatchObject({
      op: [10, 10, 0, 60, 50, 0],
      index: 0,
      isSync: true,
    });
  });
});

describe("stored records", () => {
  it.each([
    [EToolsKey.Rhombus, EToolsKey.Star, { vertices: 4 }],
    [EToolsKey.Triangle, EToolsKey.Polygon, { vertices: 3 }],
  ])("draws a %s record with the class of %s and records it so", (kind, reported, options) => {
    const scene = makeToolScene();
    const shape = shapeOf(scene, kind, options);
    expect(shape.toolsType).toBe(reported);
    expect(shape.consumeService({ op: [10, 10, 0, 90, 70, 0], isFullWork: true })).toBeDefined();
    expect(scene.vNodes.get("s1")?.toolsType).toBe(reported);
    const outline = (groupsOf(scene.fullLayer)[0] as Group).children[0] as Polyline;
    // The points are a flat list of x and y, hence two numbers a vertex: 8 for the rhombus and 6
    // for the triangle.
    expect(outline.attr("points")).toHaveLength(2 * options.vertices);
  });

  // Two opposite corners cannot express a rotation, so the outline has to come from all four
  // stored corners. The corner (30, 30), for one, turns about (60, 50) to roughly (44.0, 17.7).
  it("redraws a rectangle rotated by 30 degrees through its stored corners, the dirty rectangle covering them", () => {
    const scene = makeToolScene();
    const shape = shapeOf(scene, EToolsKey.Rectangle);
    const centre = [60, 50];
    const angle = Math.PI / 6;
    const corners = [
      [30, 30],
      [90, 30],
      [90, 70],
      [30, 70],
    ].map(([x, y]) => {
      const [dx, dy] = [x! - centre[0]!, y! - centre[1]!];
      return [
        centre[0]! + dx * Math.cos(angle) - dy * Math.sin(angle),
        centre[1]! + dx * Math.sin(angle) + dy * Math.cos(angle),
      ];
    });
    const rect = shape.consumeService({ op: corners.flatMap(([x, y]) => [x!, y!, 0]), isFullWork: true })!;
    const outline = (groupsOf(scene.fullLayer)[0] as Group).children[0] as Polyline;
    // Exact equality of fractional numbers holds only if the stored corners reach the outline
    // without being recomputed.
    expect(outline.attr("points")).toEqual(corners.flat());
    for (const [x, y] of corners) {
      expect(x).toBeGreaterThanOrEqual(rect.x);
      expect(x).toBeLessThanOrEqual(rect.x + rect.w);
      expect(y).toBeGreaterThanOrEqual(rect.y);
      expect(y).toBeLessThanOrEqual(rect.y + rect.h);
    }
  });

  it.each([EToolsKey.Straight, EToolsKey.Arrow])(
    "draws nothing for a stored %s of one point, without throwing",
    (kind) => {
      const scene = makeToolScene();
      const shape = shapeOf(scene, kind);
      // A layout of one point, like an empty one, leaves fewer than two held points, and the
      // missing rectangle tells the caller that nothing was drawn.
      expect(shape.consumeService({ op: [10, 10, 0], isFullWork: true })).toBeUndefined();
      expect(shape.consumeService({ op: [], isFullWork: true })).toBeUndefined();
      expect(groupsOf(scene.fullLayer)).toHaveLength(0);
    },
  );

  it("draws a balloon stored with an unknown placement as bottomLeft", () => {
    const outlineWith = (placement: string) => {
      const scene = makeToolScene();
      shapeOf(scene, EToolsKey.SpeechBalloon, { placement }).consumeService({
        op: [0, 0, 0, 100, 50, 0],
        isFullWork: true,
      });
      return ((groupsOf(scene.fullLayer)[0] as Group).children[0] as Polyline).attr("points");
    };
    // Comparing two drawn outlines checks the fallback without fixing the balloon's exact geometry
    // in the test.
    expect(outlineWith("sideways")).toEqual(outlineWith("bottomLeft"));
  });

  it("draws a line of stroke type Dotted as a stroked open path and Normal as a filled outline", () => {
    const pathOf = (strokeType: string) => {
      const scene = makeToolScene();
      shapeOf(scene, EToolsKey.Straight, { strokeType }).consumeService({
        op: [10, 10, 0, 90, 10, 0],
        isFullWork: true,
      });
      return (groupsOf(scene.fullLayer)[0] as Group).children[0]!;
    };
    const dotted = pathOf(EStrokeType.Dotted);
    expect([dotted.attr("lineWidth"), dotted.attr("lineDash")]).toEqual([4, [1, 8]]);
    const normal = pathOf(EStrokeType.Normal);
    // A normal line has no stroke width, and its colour sits in the fill. This is why restyling a
    // line must set the fill as well as the stroke.
    expect([normal.attr("lineWidth"), normal.attr("fillColor")]).toEqual([0, red]);
  });

  it("makes an element with eraser lines proportional after its next draw", () => {
    const scene = makeToolScene();
    // An empty list is enough: the check asks whether eraserlines is defined, not whether it has
    // entries. The scale type changes while the group is placed, so it holds only after a draw.
    const shape = shapeOf(scene, EToolsKey.Polygon, { eraserlines: [] });
    shape.consumeService({ op: [10, 10, 0, 90, 70, 0], isFullWork: true });
    expect(shape.scaleType).toBe(4);
  });
});

describe("closed shape restyling", () => {
  it.each([
    ["transparent", "rgba(0,0,0,0)"],
    ["rgba(0,0,255,1)", "rgba(0,0,255,1)"],
  ])("sets fill %s as %s on the outline and the record", (fillColor, shown) => {
    const scene = makeToolScene();
    // The element starts with a fill because a style update overwrites only those fields that the
    // record's options already hold.
    const shape = shapeOf(scene, EToolsKey.Rectangle, { fillColor: "rgba(0,255,0,1)" });
    shape.consumeService({ op: [10, 10, 0, 90, 10, 0, 90, 70, 0, 10, 70, 0], isFullWork: true });
    const group = groupsOf(scene.fullLayer)[0] as Group;
    getShapeToolClass(EToolsKey.Rectangle)!.updateNodeOpt({ node: group, opt: { fillColor }, vNodes: scene.vNodes });
    expect((group.children[0] as Polyline).attr("fillColor")).toBe(shown);
    // The record keeps the word "transparent" while the node gets a colour with zero alpha; a
    // later redraw from the record reads the word as no fill.
    expect(scene.vNodes.get("s1")?.opt?.fillColor).toBe(fillColor);
  });

  it("replaces a star's vertex fields only for an update of the Star kind", () => {
    const scene = makeToolScene();
    shapeOf(scene, EToolsKey.Star).consumeService({ op: [10, 10, 0, 90, 70, 0], isFullWork: true });
    const node = groupsOf(scene.fullLayer)[0] as Group;
    const Star = getShapeToolClass(EToolsKey.Star)!;
    // Without a toolsType in the update the vertex count is left at 10, so a general style edit
    // cannot change a star's geometry.
    Star.updateNodeOpt({ node, opt: { vertices: 12 } as never, vNodes: scene.vNodes });
    expect(scene.vNodes.get("s1")?.opt?.vertices).toBe(10);
    Star.updateNodeOpt({ node, opt: { toolsType: EToolsKey.Star, vertices: 12 } as never, vNodes: scene.vNodes });
    expect(scene.vNodes.get("s1")?.opt?.vertices).toBe(12);
  });

  it("leaves an ellipse's fill unset for 'transparent' when drawn", () => {
    const scene = makeToolScene();
    shapeOf(scene, EToolsKey.Ellipse).consumeService({ op: [10, 10, 0, 90, 70, 0], isFullWork: true });
    const ellipse = (groupsOf(scene.fullLayer)[0] as Group).children[0] as Ellipse;
    expect(ellipse.attr("fillColor")).toBeNull();
    // The radii are half the drag box, with no allowance for thickness: (90 - 10) / 2 = 40 and (70
    // - 10) / 2 = 30.
    expect(ellipse.attr("radius")).toEqual([40, 30]);
  });
});
