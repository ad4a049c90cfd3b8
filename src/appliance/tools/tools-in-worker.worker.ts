// Test fixture: the tools in a module worker, where no document exists, as a render thread runs them: the
// geometry digest, the faces codec and union, and a pencil stroke drawn into an off-screen layer.
import { EStrokeType, EventWorkState } from "../core/index.ts";
import { decodeEraserFaces, encodeEraserFaces, eraserLinesToFaces, geometryDigest, PencilShape } from "./index.ts";
import { makeToolScene } from "./tool-scene-fixture.ts";

self.onmessage = () => {
  const scene = makeToolScene();
  const shape = new PencilShape({
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    workId: "w",
    toolsOpt: { strokeColor: "rgba(0,0,0,1)", thickness: 6, strokeType: EStrokeType.Normal },
  });
  shape.consume({ data: { workId: "w", op: [20, 60, 100, 60, 180, 60], workState: EventWorkState.Doing } });
  const result = shape.consumeAll({});
  scene.fullCanvas.render({ full: true });
  const faces = eraserLinesToFaces([{ op: [[5, 5]], thickness: 4 }]);
  self.postMessage({
    hasDocument: typeof (globalThis as { document?: unknown }).document !== "undefined",
    digest: geometryDigest([0, 0, 0], [0, 0]),
    triangle: encodeEraserFaces([
      {
        rings: [
          [
            [0, 0],
            [1, 0],
            [0, 1],
          ],
        ],
      },
    ]).d,
    dotFaces: decodeEraserFaces(encodeEraserFaces(faces)).length,
    resultType: result.type,
    inkAlpha: scene.fullCanvas.context.getImageData(100, 60, 1, 1).data[3],
  });
};
