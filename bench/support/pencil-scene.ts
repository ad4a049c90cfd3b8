// One module for the pencil benchmark, so that the scene graph, its Node platform and the tools share one
// module instance: a view's layers in Node and pencil shapes drawing into them.
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { EStrokeType, EventWorkState } from "../../src/appliance/core/index.ts";
import { PencilShape } from "../../src/appliance/tools/index.ts";
import { makeToolScene } from "../../src/appliance/tools/tool-scene-fixture.ts";

export { EventWorkState };

/** A pencil of the stroke type in a 1200 × 800 view, its clock moved 16 ms per batch by the caller. */
export function makePencil(strokeType: EStrokeType) {
  setCanvasPlatform(createNodePlatform());
  const scene = makeToolScene({ width: 1200, height: 800 });
  const shape = new PencilShape({
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    drawLayer: scene.drawLayer,
    workId: "bench",
    toolsOpt: { strokeColor: "rgba(0,0,0,1)", thickness: 4, strokeType, lineCap: "round" },
    clock: () => scene.clock.now(),
  });
  return { scene, shape };
}

export const strokeTypes = { Normal: EStrokeType.Normal, Stroke: EStrokeType.Stroke };
