/*
 * Checks how an edit changes a stored element in three places at once: the node in the layer, the
 * record in the element index, and the geometry delta that describes the change to others. The
 * edit tests draw a pencil element, apply an edit through updateNodeOpt and compare the record
 * with its earlier state. An edit with willSerializeData stands for the end of a gesture, where a
 * move or turn is written into the points; without it the gesture is still running. A delta that
 * comes in is checked against digests of the geometry before and after it, and the whole edit is
 * refused if they do not fit. The last table covers which updates require the element to be drawn
 * again.
 */
import { Group, type SceneNode, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import cloneDeep from "lodash-es/cloneDeep.js";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { EToolsKey } from "../core/index.ts";
import { BaseShapeTool } from "./base-shape-tool.ts";
import type { VNodeInfo } from "./element-index.ts";
import {
  acceptIncomingEraserGeometryDelta,
  addDoingGeometryTransform,
  decodeEraserFaces,
  encodeEraserFaces,
  geometryDigest,
  getOutgoingEraserGeometryDelta,
} from "./eraser-geometry/index.ts";
import type { UpdateNodeOpt, WorkOptions } from "./shape-tool-records.ts";
import { PencilShape } from "./shapes/index.ts";
import { makeToolScene, type ToolScene } from "./tool-scene-fixture.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));

/**
 * Three numbers per point: (20, 30), (60, 30) and (100, 50), each followed by a third value that
 * moves leave alone.
 */
const op = [20, 30, 0, 60, 30, 0, 100, 50, 0];

/** A pencil element drawn from storage, with an eraser line of thickness 3 and, when asked, faces. */
function drawnElement(scene: ToolScene, extra: WorkOptions = {}) {
  // The extra options are spread last, so a test can override the defaults, for example passing
  // eraserlines as undefined to get an element with faces alone.
  const shape = new PencilShape({
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    drawLayer: scene.drawLayer,
    workId: "e1",
    toolsOpt: {
      strokeColor: "rgba(0,0,0,1)",
      thickness: 4,
      eraserlines: [{ workId: "x1", op: [[40, 20, 40, 40]], thickness: 3 }],
      ...extra,
    },
  });
  // The element gets a copy, because op is shared by the tests and serves as the expected value
  // after edits.
  shape.consumeService({ op: [...op], isFullWork: true });
  const node = scene.fullLayer.getElementsByName("e1")[0] as Group;
  // The record is looked up at each call, so a test sees the state after its latest edit. A test
  // that needs the state before an edit takes a deep clone.
  return { node, record: () => scene.vNodes.get("e1")! };
}

/**
 * With no further arguments this is an edit in the middle of a gesture: willSerializeData and
 * targetNode are left out unless a test passes them in more.
 */
const edit = (
  scene: ToolScene,
  node: SceneNode,
  opt: UpdateNodeOpt,
  more: Partial<Parameters<typeof PencilShape.updateNodeOpt>[0]> = {},
) => PencilShape.updateNodeOpt({ node, opt, vNodes: scene.vNodes, ...more });

describe("moving an element", () => {
  it("during the drag changes only the node's translate, the options' translate and the rect", () => {
    const scene = makeToolScene({ cameraScale: 2, cameraCentre: [60, 40] });
    const { node, record } = drawnElement(scene);
    const start = cloneDeep(record());
    // The translate is in scene units while the rect is in layer pixels. At a camera scale of 2, a
    // move by (5, -2) shifts the rect by (10, -4).
    edit(scene, node, { translate: [5, -2] }, { targetNode: start });
    expect(record().op).toEqual(op);
    expect(node.attr("translate")).toEqual([5, -2]);
    expect(record().opt!.translate).toEqual([5, -2]);
    expect(record().rect).toEqual({ ...start.rect, x: start.rect.x + 10, y: start.rect.y - 4 });
    // The points have not changed during the drag, so there is no geometry change to send yet.
    expect(getOutgoingEraserGeometryDelta(scene.vNodes, "e1")).toBeUndefined();
  });

  it("at Done bakes the move into points, centre, lines and faces, with a pending delta", () => {
    const scene = makeToolScene();
    const faces = encodeEraserFaces([
      {
        rings: [
          [
            [40, 25],
            [44, 25],
            [44, 29],
          ],
        ],
      },
    ]);
    const { node, record } = drawnElement(scene, { eraserFaces: faces, eraserlines: undefined });
    const start = cloneDeep(record());
    // The digest has to be taken from the starting geometry, as the delta's fromDigest must name
    // the state that the move began from.
    const before = geometryDigest(start.op, start.centerPos);
    edit(scene, node, { translate: [5, -2] }, { targetNode: start, willSerializeData: true });
    const after = record();
    // Each x grows by 5 and each y falls by 2, so (20, 30) becomes (25, 28).
    expect(after.op).toEqual([25, 28, 0, 65, 28, 0, 105, 48, 0]);
    expect(after.centerPos).toEqual([start.centerPos![0] + 5, start.centerPos![1] - 2]);
    // The move is now part of the points. A translate left in the options would shift the element
    // a second time when it is drawn from them.
    expect(after.opt).not.toHaveProperty("translate");
    expect(decodeEraserFaces(after.opt!.eraserFaces!)[0]!.rings[0]).toEqual([
      [45, 23],
      [49, 23],
      [49, 27],
    ]);
    // The last two matrix numbers hold the shift and the first four the identity, as a move
    // neither scales nor turns.
    expect(getOutgoingEraserGeometryDelta(scene.vNodes, "e1")).toEqual({
      matrix: [1, 0, 0, 1, 5, -2],
      fromDigest: before,
      toDigest: geometryDigest(after.op, after.centerPos),
    });
  });

  it("moves eraser lines at Done when the element has no faces", () => {
    const scene = makeToolScene();
    const { node, record } = drawnElement(scene);
    // No targetNode is given here, so the edit has to work from the record as it stands. Both ends
    // of the line move: (40, 20) to (41, 21) and (40, 40) to (41, 41).
    edit(scene, node, { translate: [1, 1] }, { willSerializeData: true });
    expect(record().opt!.eraserlines![0]!.op).toEqual([[41, 21, 41, 41]]);
  });
});

describe("scaling an element", () => {
  // The expected values follow the larger factor by absolute size: 3 × 2 = 6, with the -0.5 having
  // no effect, and 3 × 1.5 = 4.5, which becomes 5.
  it.each<[[number, number], number]>([
    [[2, -0.5], 6],
    [[1.5, 1], 5],
  ])("by %j turns eraser thickness 3 into %d", (scale, thickness) => {
    const scene = makeToolScene();
    const { node, record } = drawnElement(scene);
    const start = cloneDeep(record());
    edit(scene, node, { originPoint: [0, 0], scenePoint: [20, 30], scale }, { targetNode: start });
    expect(record().opt!.eraserlines![0]!.thickness).toBe(thickness);
    // This slice is the second point, (60, 30). It lies 40 to the right of the fixed point (20,
    // 30), so a factor of 2 puts it at x = 100 and 1.5 at x = 80, while its y stays at 30.
    expect(record().op!.slice(3, 5)).toEqual([20 + 40 * scale[0], 30]);
  });

  it("chains the deltas of one gesture and hands each step's change to running transforms", () => {
    const scene = makeToolScene();
    const { node, record } = drawnElement(scene);
    const transform = { applyMatrix: vi.fn(), cancel: vi.fn() };
    // The transform is registered before the gesture starts, so that it receives the change of
    // both steps.
    addDoingGeometryTransform(scene.vNodes, "e1", transform);
    const start = cloneDeep(record());
    // Every step scales the same starting clone, so the factors count from the start of the
    // gesture and do not multiply up.
    const scale = (factor: number) =>
      edit(scene, node, { originPoint: [0, 0], scenePoint: [20, 30], scale: [factor, factor] }, { targetNode: start });
    scale(2);
    const first = getOutgoingEraserGeometryDelta(scene.vNodes, "e1")!;
    // This digest must be read between the two steps, because the second step moves the record on.
    const afterFirst = geometryDigest(record().op, record().centerPos);
    scale(3);
    const second = getOutgoingEraserGeometryDelta(scene.vNodes, "e1")!;
    expect(first).toEqual({
      matrix: [2, 0, 0, 2, -20, -30],
      fromDigest: geometryDigest(start.op, start.centerPos),
      toDigest: afterFirst,
    });
    expect(second.fromDigest).toBe(afterFirst);
    // The second delta holds only the change since the first step. The factor is 3 / 2 = 1.5. In
    // x, the first step gives 2x − 20 and the second 3x − 40, and 1.5 × (2x − 20) − 10 equals 3x −
    // 40; in y the offset is -15 in the same way.
    expect(second.matrix).toEqual([1.5, 0, 0, 1.5, -10, -15]);
    expect(transform.applyMatrix.mock.calls.map(([matrix]) => matrix)).toEqual([first.matrix, second.matrix]);
  });
});

describe("rotating an element", () => {
  it("by 0 at Done sets rotate 0, records a delta whose digests are equal, and needs no redraw", () => {
    const scene = makeToolScene();
    const { node, record } = drawnElement(scene);
    edit(scene, node, { angle: 0 }, { willSerializeData: true });
    expect(node.attr("rotate")).toBe(0);
    const delta = getOutgoingEraserGeometryDelta(scene.vNodes, "e1")!;
    // A turn by 0 leaves points and centre as they were, yet a delta is still recorded, with the
    // same digest at both ends.
    expect(delta.fromDigest).toBe(delta.toDigest);
    expect(record().op).toEqual(op);
    expect(
      BaseShapeTool.isWillRefresh({
        toolsType: EToolsKey.Pencil,
        opt: record().opt,
        node,
        updateOpt: { angle: 0 },
        willSerializeData: true,
      }),
    ).toBe(false);
  });

  it("by 90 at Done turns the points about the centre", () => {
    const scene = makeToolScene();
    const { node, record } = drawnElement(scene);
    const [cx, cy] = record().centerPos!;
    edit(scene, node, { angle: 90 }, { willSerializeData: true });
    const [x, y] = record().op!;
    // Relative to the centre, a quarter turn maps (dx, dy) to (-dy, dx), applied here to the first
    // point (20, 30). The comparison allows for the rounding of the trigonometry.
    expect(x).toBeCloseTo(cx - (30 - cy), 9);
    expect(y).toBeCloseTo(cy + (20 - cx), 9);
    expect(record().opt).not.toHaveProperty("rotate");
  });
});

describe("an incoming geometry delta", () => {
  // Builds the delta that another engine would send for a move by (5, -2). It reads the current
  // record, so it has to be called before the edit is applied.
  const goodDelta = (scene: ToolScene) => {
    const record = scene.vNodes.get("e1")!;
    const moved = cloneDeep(record);
    moved.op = moved.op!.map((value, index) => (index % 3 === 0 ? value + 5 : index % 3 === 1 ? value - 2 : value));
    moved.centerPos = [moved.centerPos![0] + 5, moved.centerPos![1] - 2];
    return {
      matrix: [1, 0, 0, 1, 5, -2],
      fromDigest: geometryDigest(record.op, record.centerPos),
      toDigest: geometryDigest(moved.op, moved.centerPos),
    };
  };

  // Each row spoils one thing in an otherwise fitting delta: the state it starts from, the count
  // or finiteness of the matrix numbers, the length of a digest, or the state it leads to.
  it.each<[string, (delta: ReturnType<typeof goodDelta>) => unknown]>([
    ["a wrong fromDigest", (delta) => ({ ...delta, fromDigest: delta.toDigest })],
    ["five matrix numbers", (delta) => ({ ...delta, matrix: [1, 0, 0, 1, 5] })],
    ["a NaN in the matrix", (delta) => ({ ...delta, matrix: [1, 0, 0, 1, Number.NaN, -2] })],
    ["a toDigest of 21 characters", (delta) => ({ ...delta, toDigest: delta.toDigest.slice(1) })],
    ["a toDigest of other geometry", (delta) => ({ ...delta, toDigest: delta.fromDigest })],
  ])("with %s changes nothing, not even the draw order", (_label, spoil) => {
    const scene = makeToolScene();
    const { node, record } = drawnElement(scene);
    const before = cloneDeep(record());
    // The draw order and the translate are valid on their own. They are included to show that a
    // bad delta stops the whole edit and not just its geometry part.
    const opt = { zIndex: 7, translate: [5, -2], eraserGeometryDelta: spoil(goodDelta(scene)) } as UpdateNodeOpt;
    edit(scene, node, opt, { willSerializeData: true });
    expect(record()).toEqual(before);
    expect(node.attr("zIndex")).toBe(0);
    expect(node.attr("translate")).toEqual([0, 0]);
  });

  it("that fits is applied and reaches the running transforms", () => {
    const scene = makeToolScene();
    const { node, record } = drawnElement(scene);
    const transform = { applyMatrix: vi.fn(), cancel: vi.fn() };
    addDoingGeometryTransform(scene.vNodes, "e1", transform);
    const delta = goodDelta(scene);
    edit(scene, node, { zIndex: 7, translate: [5, -2], eraserGeometryDelta: delta }, { willSerializeData: true });
    expect(record().op!.slice(0, 2)).toEqual([25, 28]);
    expect(node.attr("zIndex")).toBe(7);
    expect(transform.applyMatrix).toHaveBeenCalledWith([1, 0, 0, 1, 5, -2]);
    // An incoming change is not queued as an outgoing one, so this engine does not send it back.
    expect(getOutgoingEraserGeometryDelta(scene.vNodes, "e1")).toBeUndefined();
  });
});

describe("two engines in one process", () => {
  it("take A's geometry delta in B, which holds the same record, and refuse it after tampering", () => {
    const sceneA = makeToolScene();
    const sceneB = makeToolScene();
    const a = drawnElement(sceneA);
    drawnElement(sceneB);
    // B's record before the change is the state that fromDigest is checked against; the received
    // points and centre are checked against toDigest.
    const heldByB: VNodeInfo = cloneDeep(sceneB.vNodes.get("e1")!);
    edit(sceneA, a.node, { translate: [7, 3] }, { targetNode: cloneDeep(a.record()), willSerializeData: true });
    const delta = getOutgoingEraserGeometryDelta(sceneA.vNodes, "e1")!;
    const received = { op: a.record().op, centerPos: a.record().centerPos };
    const transform = { applyMatrix: vi.fn(), cancel: vi.fn() };
    addDoingGeometryTransform(sceneB.vNodes, "e1", transform);

    expect(acceptIncomingEraserGeometryDelta(sceneB.vNodes, "e1", delta, heldByB, received)).toBe(true);
    expect(transform.applyMatrix).toHaveBeenCalledWith([1, 0, 0, 1, 7, 3]);

    // Shifting only the first x by 1 is enough to make the received points miss toDigest, although
    // the matrix itself is well formed.
    const tamperedPoints = { ...received, op: received.op!.map((value, index) => (index === 0 ? value + 1 : value)) };
    expect(acceptIncomingEraserGeometryDelta(sceneB.vNodes, "e1", delta, heldByB, tamperedPoints)).toBe(false);
    const tamperedMatrix = { ...delta, matrix: [1, 0, 0, 1, 7] };
    expect(acceptIncomingEraserGeometryDelta(sceneB.vNodes, "e1", tamperedMatrix, heldByB, received)).toBe(false);
    // The count is still the one from the accepted delta, so neither refusal reached the running
    // transform.
    expect(transform.applyMatrix).toHaveBeenCalledTimes(1);
  });
});

describe("moved points, thickness and draw order", () => {
  it("take the point map's entries, a new thickness and a zIndex", () => {
    const scene = makeToolScene();
    const { node, record } = drawnElement(scene);
    // The map is keyed by work id and lists new positions from the first point on. With two
    // entries for three points, the third point stays at (100, 50), and the third value of each
    // point is kept.
    edit(scene, node, {
      pointMap: {
        e1: [
          [1, 2],
          [3, 4],
        ],
      },
      thickness: 9,
      zIndex: 3,
    });
    expect(record().op).toEqual([1, 2, 0, 3, 4, 0, 100, 50, 0]);
    expect(record().opt).toMatchObject({ thickness: 9, zIndex: 3 });
    expect(node.attr("zIndex")).toBe(3);
  });

  it("do nothing for a node without a record", () => {
    const scene = makeToolScene();
    const stray = scene.fullLayer.appendChild(new Group({ name: "nobody" }));
    // The index has no record called nobody, so the edit stops before it sets even the zIndex on
    // the node.
    edit(scene, stray, { zIndex: 3 });
    expect(stray.attr("zIndex")).toBe(0);
  });
});

describe("isWillRefresh", () => {
  // The body of describe runs while the tests are collected, so this node is made before beforeAll
  // sets the platform. All rows share it, and its name e1 is the key that the pointMap rows match
  // or miss.
  const node = new Group({ name: "e1" });
  // A move needs a new drawing once it is written into the points, but not while it is only an
  // attribute of the node. For colours the element decides: a pencil with eraser lines or an icon
  // is drawn again, while a plain pencil or a picture is not.
  it.each<[string, Partial<Parameters<typeof BaseShapeTool.isWillRefresh>[0]>, boolean]>([
    ["a serialised move", { updateOpt: { translate: [1, 0] }, willSerializeData: true }, true],
    ["a move during the drag", { updateOpt: { translate: [1, 0] } }, false],
    ["a serialised turn", { updateOpt: { angle: 30 }, willSerializeData: true }, true],
    ["another thickness", { opt: { thickness: 2 }, updateOpt: { thickness: 3 } }, true],
    ["the same thickness", { opt: { thickness: 2 }, updateOpt: { thickness: 2 } }, false],
    ["another stroke type", { opt: { strokeType: "Normal" }, updateOpt: { strokeType: "Dotted" } }, true],
    ["a scale", { updateOpt: { originPoint: [0, 0], scenePoint: [0, 0], scale: [2, 2] } }, true],
    ["its moved points", { updateOpt: { pointMap: { e1: [[0, 0]] } } }, true],
    ["another element's moved points", { updateOpt: { pointMap: { e2: [[0, 0]] } } }, false],
    ["a text's font size", { toolsType: EToolsKey.Text, updateOpt: { fontSize: 20 } }, true],
    ["a background image moved", { toolsType: EToolsKey.BackgroundSVG, updateOpt: { translate: [1, 1] } }, true],
    [
      "an icon re-coloured",
      { toolsType: EToolsKey.Image, opt: { type: "iconify" }, updateOpt: { strokeColor: "red" } },
      true,
    ],
    [
      "a picture re-coloured",
      { toolsType: EToolsKey.Image, opt: { type: "image" }, updateOpt: { strokeColor: "red" } },
      false,
    ],
    [
      "shape options of its kind",
      { toolsType: EToolsKey.Star, updateOpt: { toolsType: EToolsKey.Star, willRefresh: true } },
      true,
    ],
    [
      "an erased element re-coloured",
      { opt: { eraserlines: [{ op: [[0, 0]], thickness: 1 }] }, updateOpt: { fillColor: "red" } },
      true,
    ],
    ["a plain re-colour", { opt: {}, updateOpt: { strokeColor: "red" } }, false],
  ])("%s → %s", (_label, args, expected) => {
    // The row's values are spread last, so they replace the pencil type and the empty update
    // wherever a row names its own.
    expect(BaseShapeTool.isWillRefresh({ node, updateOpt: {}, toolsType: EToolsKey.Pencil, ...args })).toBe(expected);
  });
});
