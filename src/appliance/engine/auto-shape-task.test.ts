/*
 * Runs strokes through the automatic shape task and checks its two outputs, the returned render
 * message and the event emitted on the way. The helper subscribes before it calls the task, since
 * the event is emitted during the call and a later listener would miss it. A recognised shape
 * gives both outputs, an unrecognised stroke only the event, and a stroke of one point neither.
 */
import { describe, expect, it } from "vitest";
import {
  EDataType,
  EPostMessageType,
  EStrokeType,
  EToolsKey,
  PluginEmitter,
  transformToNormalData,
} from "../core/index.ts";
import { createAutoShapeTask, shouldUseAutoShape, toAutoShapePoints } from "./auto-shape-task.ts";

/**
 * Makes count + 1 points so that the last falls on the first, up to rounding, and the stroke is
 * closed.
 */
const circle = (cx: number, cy: number, r: number, count = 48): number[] =>
  Array.from({ length: count + 1 }, (_, i) => {
    const a = (2 * Math.PI * i) / count;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  }).flat();

/**
 * A passed opt replaces the default as a whole, strokeType included, and is then spread over the
 * base colour and thickness.
 */
function run(points: number[], opt: Record<string, unknown> = { autoShape: true, strokeType: EStrokeType.Normal }) {
  const emitter = new PluginEmitter();
  const events: Record<string, unknown>[] = [];
  emitter.on("autoShape", (event: Record<string, unknown>) => events.push(event));
  const message = createAutoShapeTask(emitter, {
    workId: "7",
    viewId: "mainView",
    scenePath: "/init",
    points,
    opt: { strokeColor: "rgba(0,0,0,1)", thickness: 4, ...opt },
    needUndoTicker: 12,
  });
  return { message, events };
}

describe("automatic shapes", () => {
  it.each([
    [EToolsKey.Pencil, { autoShape: true }, true],
    [EToolsKey.Pencil, { autoShape: false }, false],
    [EToolsKey.Pencil, undefined, false],
    [EToolsKey.Straight, { autoShape: true }, false],
  ])("uses shapes for tool %s with options %j: %s", (tool, opt, used) => {
    expect(shouldUseAutoShape(tool, opt)).toBe(used);
  });

  it("pairs a flat list, leaving out a last unpaired number", () => {
    expect(toAutoShapePoints([1, 2, 3, 4, 5])).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });

  it("replaces a circle by an ellipse element under the stroke's work id and tells the host", () => {
    const { message, events } = run(circle(100, 100, 60));
    expect(message).toMatchObject({
      msgType: EPostMessageType.FullWork,
      dataType: EDataType.Local,
      workId: "7",
      toolsType: EToolsKey.Ellipse,
      opt: { fillColor: "transparent", strokeType: EStrokeType.Normal },
      willRefresh: true,
      willSyncService: true,
      isRunSubWork: true,
      clearPreviewLocalWork: true,
      isLockSentEventCursor: true,
      needUndoTicker: 12,
    });
    // The ops are decoded before comparing. Centre 100 and radius 60 give a box from 40 to 160,
    // stored as two corners with 0 as third number; rounding absorbs the cosine error.
    expect((transformToNormalData(message!.ops!) as number[]).map(Math.round)).toEqual([40, 40, 0, 160, 160, 0]);
    expect(events).toEqual([
      expect.objectContaining({
        workId: "7",
        recognized: true,
        fallbackToPencil: false,
        kind: "ellipse",
        mappedToolsType: EToolsKey.Ellipse,
      }),
    ]);
    // The event carries six of the stroke's metrics, picked by name, so a metric added to the
    // recogniser does not reach the host by itself.
    expect(Object.keys(events[0]!.metrics as object)).toEqual([
      "cornerCount",
      "straightness",
      "closureRatio",
      "radialVariance",
      "bboxCornerCloseness",
      "diamondCloseness",
    ]);
  });

  it("sends nothing and emits nothing for a stroke of one point", () => {
    // One pair yields no recogniser input, so the task returns before it emits.
    expect(run([10, 10])).toEqual({ message: undefined, events: [] });
  });

  it("keeps an unrecognised open stroke a pencil stroke and reports the fall back", () => {
    const { message, events } = run([0, 0, 100, 5, 3, 40, 90, 70, 10, 100, 60, 20]);
    expect(message).toBeUndefined();
    expect(events).toEqual([expect.objectContaining({ recognized: false, fallbackToPencil: true, kind: "none" })]);
    // The key is left out rather than set to undefined, because the event spreads it in
    // conditionally.
    expect(events[0]).not.toHaveProperty("mappedToolsType");
  });

  it("makes a shape of a Stroke stroke with strokeType Normal and no cap or dash", () => {
    // The stroke type is converted first and cap and dash are copied only for other types than
    // Normal, so both are dropped here.
    const { message } = run(circle(100, 100, 60), {
      autoShape: true,
      strokeType: EStrokeType.Stroke,
      lineCap: "round",
      lineDash: [1, 2],
    });
    expect(message!.opt).not.toHaveProperty("lineCap");
    expect(message!.opt).not.toHaveProperty("lineDash");
    expect(message!.opt!.strokeType).toBe(EStrokeType.Normal);
  });
});
