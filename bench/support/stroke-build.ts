// One module for the stroke-build benchmark: the drawing room's stored strokes drawn as a join's replay draws
// them, each by its own pencil shape into a view's full layer and written to the view's element index.
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { EStrokeType, transformToSerializableData } from "../../src/appliance/core/index.ts";
import { pointsReaderAnswers, storedLinePieces } from "../../src/appliance/core/point-texts/index.ts";
import { clearPointsAhead, readPointsAhead } from "../../src/appliance/points-ahead/index.ts";
import { flatOutlinePathGeometry, PencilShape, type WorkOptions } from "../../src/appliance/tools/index.ts";
import { makeToolScene } from "../../src/appliance/tools/tool-scene-fixture.ts";
import { strokeWalks } from "../drawing-room/stroke-walk.ts";

const Options: WorkOptions = {
  strokeColor: "rgba(0,0,0,1)",
  thickness: 3,
  strokeType: EStrokeType.Normal,
  lineCap: "round",
};

/** The room's strokes: points and the compressed text they are stored as. */
export function roomStrokes(count: number): { key: string; op: number[]; text: string }[] {
  const walks = strokeWalks(count);
  // Keys as the page has them: read from the stored records' JSON.
  const keys = Object.keys(JSON.parse(JSON.stringify(Object.fromEntries(walks.map((_, i) => [`u1++bench-${i}`, 0])))));
  return walks.map((op, index) => ({ key: keys[index]!, op, text: transformToSerializableData(op) }));
}

/** Hands the texts' numbers and outlines over as the join's points reader answers them, all at once. */
function readAhead(strokes: readonly { text: string }[]): void {
  const texts = strokes.map(({ text }) => text);
  const thickness = new Float64Array(texts.length).fill(Options.thickness as number);
  const answers = [...pointsReaderAnswers(texts, thickness)].map(({ answer }) => answer);
  readPointsAhead({
    texts,
    listen: (onAnswer) => {
      for (const answer of answers) onAnswer(answer);
    },
    stop: () => {},
  });
}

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
  for (const { key, op, text } of strokes) {
    const shape = new PencilShape({
      vNodes: scene.vNodes,
      fullLayer: scene.fullLayer,
      drawLayer: scene.drawLayer,
      workId: key,
      toolsOpt: Options,
    });
    shape.setWorkOptions({ ...Options });
    shape.consumeService({
      op: op.slice(),
      isFullWork: true,
      replaceId: key,
      opSource: { handedOver: true, text },
      viewRect,
    });
    shape.clearTmpPoints();
  }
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
