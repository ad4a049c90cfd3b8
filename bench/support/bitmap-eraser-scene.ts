// One module for the bitmap-eraser benchmark, so that the scene graph, its Node platform and the tools share one
// module instance: a view's layers in Node with crossed pencil strokes and a bitmap eraser over them.
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import type { EraserLine } from "../../src/appliance/core/index.ts";
import { appendEraserFaces, BitMapEraserShape } from "../../src/appliance/tools/index.ts";
import { drawPencil, EraserWorkerDouble } from "../../src/appliance/tools/shapes/eraser-fixture.ts";
import { makeToolScene } from "../../src/appliance/tools/tool-scene-fixture.ts";

const Width = 1200;
const Height = 800;

/**
 * A view with `count` horizontal strokes stacked down the view and a bitmap eraser whose vertical track crosses
 * all of them (or, with `miss`, runs beside them and touches none); gives the eraser's Done to time.
 */
export function makeBitmapErase(count: number, miss = false) {
  setCanvasPlatform(createNodePlatform());
  const scene = makeToolScene({ width: Width, height: Height });
  const gap = (Height - 40) / count;
  for (let i = 0; i < count; i++) {
    const y = 20 + gap * i;
    drawPencil(scene, `s${i}`, [
      [100, y],
      [600, y],
      [1000, y],
    ]);
  }
  const shape = new BitMapEraserShape({
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    drawLayer: scene.drawLayer,
    workId: "eraser",
    toolsOpt: { thickness: 0 },
  });
  const x = miss ? 1150 : 600;
  const track: number[] = [];
  for (let y = 10; y <= Height - 10; y += 8) track.push(x, y);
  shape.consume({ data: { op: track } });
  const worker = new EraserWorkerDouble(scene);
  shape.combineConsume({ workerEngine: worker });
  return async () => {
    const result = await shape.consumeAll({ workerEngine: worker });
    const updated = [...(result.willUpdateNodes?.values() ?? [])];
    const payload = updated.reduce((sum, element) => sum + JSON.stringify(element.opt?.eraserFaces ?? "").length, 0);
    return { updated: updated.length, deleted: result.willDeleteNodes?.size ?? 0, payload };
  };
}

/** The union of an element's faces with `strokes` new eraser lines across it; gives the encoded payload's size. */
export function makeFacesUnion(strokes: number) {
  const lines: EraserLine[] = Array.from({ length: strokes }, (_, i) => ({
    workId: `e${i}`,
    op: [[100 + i * 37, 0, 100 + i * 37 + 20, 300, 100 + i * 37 - 10, 600]],
    thickness: 26,
  }));
  return () => JSON.stringify(appendEraserFaces({}, lines).eraserFaces).length;
}
