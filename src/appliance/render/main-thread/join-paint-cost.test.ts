// @vitest-environment happy-dom
import { Group, type Layer, SceneNode, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  decompressions,
  EDataType,
  EPostMessageType,
  EToolsKey,
  transformToSerializableData,
} from "../../core/index.ts";
import { getShapeInstance } from "../../tools/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import { makeTestEngine, pencilOptions, settle } from "./main-thread-fixture.ts";

// What a join's stored strokes cost the page-thread renderer: each is built, indexed and stroked once, and the
// full layer is painted whole once, without the grid a repaint of a part uses; settings the strokes share are set
// once, and layers with nothing to show leave their blank canvases alone.

beforeAll(() => setCanvasPlatform(createNodePlatform()));

/** A stored stroke of 12 points from (x, y) going right, as a join hands it to the view. */
function joinedStroke(index: number, x: number, y: number): RenderMessage {
  const op: number[] = [];
  for (let point = 0; point < 12; point += 1) op.push(x + point * 3, y + (point % 2), 0.5);
  return {
    msgType: EPostMessageType.FullWork,
    dataType: EDataType.Service,
    workId: `writer++${index}`,
    toolsType: EToolsKey.Pencil,
    opt: { ...pencilOptions, strokeColor: "rgba(0,0,255,1)" },
    ops: transformToSerializableData(op),
    useAnimation: false,
  };
}

/** 80 strokes: 60 in the 200 × 120 view, ten reaching past its right border and ten far right of it. */
function joinedStrokes(): RenderMessage[] {
  return Array.from({ length: 80 }, (_, index) => {
    if (index < 60) return joinedStroke(index, 5 + (index % 10) * 15, 5 + Math.floor(index / 10) * 15);
    return joinedStroke(index, index < 70 ? 185 : 900, (index % 10) * 10);
  });
}

describe("a join's stored strokes on the page-thread renderer", () => {
  it("decompresses, builds, indexes and strokes each once, the index keeping the points' text, its nodes made with their attributes and its options copied once, in one whole repaint", async () => {
    const built = new Map<string, number>();
    const pointsRead = new Map<string, number[]>();
    const shapeFactory = (...args: Parameters<typeof getShapeInstance>) => {
      const shape = getShapeInstance(...args);
      if (!shape) return undefined;
      const own = shape.consumeService.bind(shape);
      shape.consumeService = (input) => {
        built.set(shape.getWorkId(), (built.get(shape.getWorkId()) ?? 0) + 1);
        pointsRead.set(shape.getWorkId(), input.op);
        return own(input);
      };
      return shape;
    };
    const { engine, frames } = makeTestEngine({ services: { shapeFactory } });
    const [full, ...others] = engine.canvasLayers() as [Layer, ...Layer[]];
    const writes = vi.spyOn(engine.vNodes, "setInfo");
    const strokes = vi.spyOn(full.context, "stroke");
    const clears = vi.spyOn(full.context, "clearRect");
    const passes = vi.spyOn(full.context, "save");
    const untouched = others.map((layer) => vi.spyOn(layer.context, "save"));
    const transforms = vi.spyOn(full.context, "setTransform");
    const dashes = vi.spyOn(full.context, "setLineDash");
    const changes = vi.spyOn(SceneNode.prototype, "_attributeChanged");
    const replaced = vi.spyOn(Group.prototype, "replaceChild");
    const removed = vi.spyOn(Group.prototype, "removeChild");
    const strokesIn = joinedStrokes();
    const decompressed = decompressions.count;
    for (const message of strokesIn) engine.serviceWork.consumeFull(message);
    await settle(frames);
    // Each stroke's points are decompressed once; the index keeps their text, read again when first asked for.
    expect(decompressions.count - decompressed).toBe(strokesIn.length);
    for (const message of strokesIn) {
      const id = message.workId as string;
      expect(engine.vNodes.get(id)?.op).toEqual(pointsRead.get(id));
    }
    expect(decompressions.count - decompressed).toBe(2 * strokesIn.length);

    const ids = strokesIn.map((message) => message.workId as string);
    expect([...built.values()]).toEqual(ids.map(() => 1));
    expect(ids.every((id) => built.has(id))).toBe(true);
    expect(writes.mock.calls.map(([id]) => id)).toEqual(ids);
    // Each stroke's options are copied once, frozen, and the index keeps that copy as it is.
    for (const [id, info] of writes.mock.calls) {
      expect(Object.isFrozen(info.opt)).toBe(true);
      expect(engine.vNodes.get(id)?.opt).toBe(info.opt);
    }
    expect(engine.fullLayer.childCount).toBe(ids.length);
    // Each stroke's group and paths are made with their attributes: none is changed after, one by one.
    expect(changes.mock.calls).toEqual([]);
    expect(replaced).not.toHaveBeenCalled();
    expect(removed).not.toHaveBeenCalled();
    // One pass over the canvas, which needs no clearing yet, and the one piece of each stroke in view stroked once.
    const shown = ids.length - 10;
    expect(passes).toHaveBeenCalledTimes(1);
    expect(clears).not.toHaveBeenCalled();
    expect(strokes).toHaveBeenCalledTimes(shown);
    // Two for the layer, then one for each piece: a group that draws nothing of its own sets none.
    expect(transforms).toHaveBeenCalledTimes(2 + shown);
    // The strokes differ in nothing but their points: their settings are set by the first alone.
    expect(dashes).toHaveBeenCalledTimes(1);
    expect(engine.fullLayer._childGrid).toBeUndefined();
    // The layers with nothing to show have not painted their blank canvases at all.
    for (const save of untouched) expect(save).not.toHaveBeenCalled();
    const painted = vi.spyOn(SceneNode.prototype, "_painted");
    full.render();
    expect(painted).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
