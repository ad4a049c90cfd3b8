// One module for the stroke-build benchmark: the drawing room's stored strokes drawn as a join's replay draws
// them, each by its own pencil shape into a view's full layer and written to the view's element index.
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { storedLinePieces } from "../../src/appliance/core/point-texts/index.ts";
import { clearPointsAhead } from "../../src/appliance/points-ahead/index.ts";
import { flatOutlinePathGeometry } from "../../src/appliance/tools/index.ts";
import { makeToolScene } from "../../src/appliance/tools/tool-scene-fixture.ts";
import { drawStrokes, readAhead, roomStrokes } from "./room-strokes.ts";

export { roomStrokes };

/**
 * Draws every stroke into a fresh 960 × 540 view; gives the ms it took and the layer's element count. With
 * `ahead`, the outlines are taken as the points reader made them before the build, as on the page.
 */
export function buildStrokes(
  strokes: readonly { key: string; op: number[]; text: string }[],
  ahead = false,
): {
  ms: number;
  nodes: number;
} {
  setCanvasPlatform(createNodePlatform());
  if (ahead) readAhead(strokes);
  const scene = makeToolScene({ width: 960, height: 540, cameraCentre: [0, 0] });
  const viewRect = { x: 0, y: 0, w: 960, h: 540 };
  const start = performance.now();
  drawStrokes(strokes, scene, viewRect);
  const ms = performance.now() - start;
  clearPointsAhead();
  return { ms, nodes: scene.fullLayer.childCount };
}

/** The part of the build that is the pieces and their outlines alone. */
export function buildOutlinesOnly(strokes: readonly { op: number[] }[]): number {
  const start = performance.now();
  for (const { op } of strokes)
    for (const piece of storedLinePieces(op.slice(), 3, 3)) flatOutlinePathGeometry(piece.xy, false);
  return performance.now() - start;
}
