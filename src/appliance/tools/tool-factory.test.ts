/*
 * Checks how a tool kind leads to a shape class, how an instance is made from that class, and how
 * stored records are normalized by their kind. Cases on real kinds use the built-in table, while
 * those on construction arguments pass their own table, whose class records what it receives. The
 * scene supplies the layers and the index that the instances are compared against.
 */
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it } from "vitest";
import { type ElementRecord, EPostMessageType, EToolsKey, transformToSerializableData } from "../core/index.ts";
import { BaseShapeTool, type ShapeToolInit } from "./base-shape-tool.ts";
import type { ConsumeResult } from "./shape-tool-records.ts";
import { BackgroundSVGShape, PencilShape } from "./shapes/index.ts";
import {
  createShapeInstance,
  getShapeInstance,
  getShapeToolClass,
  normalizeStorageDataByTool,
  normalizeStorageDataByToolSync,
  type ShapeToolClass,
} from "./tool-factory.ts";
import { makeToolScene } from "./tool-scene-fixture.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));

/** A shape class that keeps what it was made with, standing in for classes of kinds not built here. */
class RecordingShape extends BaseShapeTool {
  /**
   * Stays the selector's kind even when the table hands this class out for the eraser, so the
   * cases judge an instance by madeWith and not by its kind.
   */
  readonly toolsType = EToolsKey.Selector;
  readonly canRotate = false;
  /**
   * Keeps both constructor arguments unchanged, so a case can tell exactly what the factory passed
   * on.
   */
  readonly madeWith: { init: ShapeToolInit; serviceWork: unknown };
  constructor(init: ShapeToolInit, serviceWork?: unknown) {
    super(init);
    this.madeWith = { init, serviceWork };
  }
  consume(): ConsumeResult {
    return { type: EPostMessageType.None };
  }
  consumeAll(): ConsumeResult {
    return { type: EPostMessageType.None };
  }
  consumeService() {
    return undefined;
  }
  clearTmpPoints() {}
}

/**
 * Answers for the selector and the eraser only. Cases also compare against this very function, so
 * it has to remain one shared constant.
 */
const recordingTable = (toolsType: EToolsKey) =>
  toolsType === EToolsKey.Selector || toolsType === EToolsKey.Eraser ? (RecordingShape as ShapeToolClass) : undefined;

describe("the tool class table", () => {
  it("maps the built kinds and nothing else", () => {
    expect(getShapeToolClass(EToolsKey.Pencil)).toBe(PencilShape);
    expect(getShapeToolClass(EToolsKey.BackgroundSVG)).toBe(BackgroundSVGShape);
    // The cast lets plain numbers outside the built kinds through the type check; they must give
    // undefined rather than throw.
    for (const kind of [EToolsKey.Clicker, EToolsKey.Hand, 0, 21, -1] as EToolsKey[]) {
      expect(getShapeToolClass(kind), String(kind)).toBeUndefined();
    }
  });
});

describe("getShapeInstance", () => {
  it("makes a pencil over the given layers and index with its options and id", () => {
    const scene = makeToolScene();
    // The id, the layers and the index are given beside toolsOpt, while syncUnitTime is given
    // inside it and still has to end up on the shape.
    const shape = getShapeInstance({
      toolsType: EToolsKey.Pencil,
      toolsOpt: { thickness: 4, syncUnitTime: 50 },
      vNodes: scene.vNodes,
      fullLayer: scene.fullLayer,
      drawLayer: scene.drawLayer,
      workId: "w1",
    });
    expect(shape).toBeInstanceOf(PencilShape);
    expect([shape?.workId, shape?.syncUnitTime, shape?.drawLayer, shape?.vNodes]).toEqual([
      "w1",
      50,
      scene.drawLayer,
      scene.vNodes,
    ]);
  });

  it("gives nothing for the clicker, the hand and kinds without a class", () => {
    const scene = makeToolScene();
    // The clicker and the hand are real kinds without a shape, whereas 99 stands for a number no
    // kind uses; callers get the same undefined for both.
    for (const toolsType of [EToolsKey.Clicker, EToolsKey.Hand, 99 as EToolsKey]) {
      expect(getShapeInstance({ toolsType, toolsOpt: {}, fullLayer: scene.fullLayer }), String(toolsType)).toBe(
        undefined,
      );
    }
  });

  it("makes a selector only with an element index, always drawing on the full layer", () => {
    const scene = makeToolScene();
    // Has no vNodes on purpose: the first call shows that the selector is refused without them,
    // and the second adds them and changes nothing else.
    const base = {
      toolsType: EToolsKey.Selector,
      toolsOpt: {},
      fullLayer: scene.fullLayer,
      drawLayer: scene.drawLayer,
    };
    expect(createShapeInstance(recordingTable, base)).toBeUndefined();
    const selector = createShapeInstance(recordingTable, { ...base, vNodes: scene.vNodes });
    // A separate draw layer was passed in base, so identity with the full layer shows that it was
    // overridden.
    expect(selector?.drawLayer).toBe(scene.fullLayer);
  });

  it("hands the manager of remote works to the vector eraser only, the class table to the selector", () => {
    const scene = makeToolScene();
    const serviceWork = { name: "service work" };
    // Makes an instance of the given kind and returns its recorded arguments. The cast holds
    // because the table returns RecordingShape for both kinds used below; any other kind would
    // give undefined and fail at madeWith.
    const made = (toolsType: EToolsKey) =>
      (
        createShapeInstance(
          recordingTable,
          { toolsType, toolsOpt: {}, fullLayer: scene.fullLayer, vNodes: scene.vNodes },
          serviceWork,
        ) as RecordingShape
      ).madeWith;
    // Both calls pass the same serviceWork, so the difference in the second constructor argument
    // comes from the kind alone.
    expect(made(EToolsKey.Eraser).serviceWork).toBe(serviceWork);
    // The selector's second argument is the class table it edits elements through.
    expect(made(EToolsKey.Selector).serviceWork).toBe(recordingTable);
    // The kind serves to choose the class and is taken out of the options before the constructor
    // sees them.
    expect(made(EToolsKey.Eraser).init).not.toHaveProperty("toolsType");
  });
});

describe("normalizeStorageDataByTool", () => {
  // Shared by the checks of the asynchronous and the synchronous form, which works only as long as
  // normalizing leaves its input unchanged.
  const pencilInProgress: ElementRecord = {
    type: EPostMessageType.DrawWork,
    workId: "w1",
    toolsType: EToolsKey.Pencil,
    op: [1, 2, 0.5, 3, 4, 0.5],
    opt: { strokeColor: "red" },
  };

  // A toolsType of null is treated like an absent one. For a kind without a class the reason ends
  // in the kind's number, 6 for the clicker and 8 for the hand.
  it.each([
    [{ type: EPostMessageType.FullWork, workId: "a" }, "missing-tools-type"],
    [{ type: EPostMessageType.FullWork, workId: "a", toolsType: null as unknown as EToolsKey }, "missing-tools-type"],
    [{ type: EPostMessageType.FullWork, workId: "a", toolsType: EToolsKey.Clicker }, "unsupported-tool:6"],
    [{ type: EPostMessageType.FullWork, workId: "a", toolsType: EToolsKey.Hand }, "unsupported-tool:8"],
  ] as [ElementRecord, string][])("refuses %o as unrecoverable with %s", async (record, reason) => {
    expect(await normalizeStorageDataByTool(record)).toEqual({ status: "unrecoverable", reason });
    expect(normalizeStorageDataByToolSync(record)).toEqual({ status: "unrecoverable", reason });
  });

  it("repairs by the kind's own rules: a pencil in progress becomes a finished record", async () => {
    const result = await normalizeStorageDataByTool(pencilInProgress);
    expect(result.status).toBe("stable");
    expect(result.value).toMatchObject({
      type: EPostMessageType.FullWork,
      ops: transformToSerializableData([1, 2, 0.5, 3, 4, 0.5]),
    });
    // The points now live in ops alone; keeping op as well would store them twice.
    expect(result.value).not.toHaveProperty("op");
    // Normalizes the same record a second time. Had the first call altered it, this one would find
    // a finished record and report another status.
    expect(normalizeStorageDataByToolSync(pencilInProgress)).toEqual(result);
  });

  it("uses the base rules for a background SVG element", async () => {
    // Already meets the base rules, with animation off and no eraser lines, so nothing is left to
    // change.
    const stable: ElementRecord = {
      type: EPostMessageType.FullWork,
      workId: "bg",
      toolsType: EToolsKey.BackgroundSVG,
      opt: { width: 10 },
      updateNodeOpt: { useAnimation: false },
    };
    expect((await normalizeStorageDataByTool(stable)).status).toBe("already-stable");
    // Differs from the stable record in the animation flag only, so that flag alone accounts for
    // the change of status.
    const animated = { ...stable, updateNodeOpt: { useAnimation: true } };
    expect(await normalizeStorageDataByTool(animated)).toMatchObject({
      status: "stable",
      value: { updateNodeOpt: { useAnimation: false } },
    });
  });
});
