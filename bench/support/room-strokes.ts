// The drawing room's stored pencil strokes as the stroke benchmarks build them, and their outlines handed over as
// the join's points reader hands them; no platform of its own, so a page and Node load it alike.
import { EStrokeType, transformToSerializableData } from "../../src/appliance/core/index.ts";
import { pointsReaderAnswers } from "../../src/appliance/core/point-texts/index.ts";
import { readPointsAhead } from "../../src/appliance/points-ahead/index.ts";
import { PencilShape, type WorkOptions } from "../../src/appliance/tools/index.ts";
import { strokeWalks } from "../drawing-room/stroke-walk.ts";

/** The pencil's options of every stroke. */
export const Stroke_Options: WorkOptions = {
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
export function readAhead(strokes: readonly { text: string }[]): void {
  const texts = strokes.map(({ text }) => text);
  const thickness = new Float64Array(texts.length).fill(Stroke_Options.thickness as number);
  const answers = [...pointsReaderAnswers(texts, thickness)].map(({ answer }) => answer);
  readPointsAhead({
    texts,
    listen: (onAnswer) => {
      for (const answer of answers) onAnswer(answer);
    },
    stop: () => {},
  });
}

/** Where strokes are drawn: a view's element index and its full and drawing layers' camera groups. */
export type StrokeTarget = Pick<ConstructorParameters<typeof PencilShape>[0], "vNodes" | "fullLayer" | "drawLayer">;

/** Draws each stored stroke by a pencil shape of its own, as a join's replay draws it, seeing `viewRect`. */
export function drawStrokes(
  strokes: readonly { key: string; op: number[]; text: string }[],
  target: StrokeTarget,
  viewRect: { x: number; y: number; w: number; h: number },
): void {
  for (const { key, op, text } of strokes) {
    const { vNodes, fullLayer, drawLayer } = target;
    const shape = new PencilShape({ vNodes, fullLayer, drawLayer, workId: key, toolsOpt: Stroke_Options });
    shape.setWorkOptions({ ...Stroke_Options });
    shape.consumeService({
      op: op.slice(),
      isFullWork: true,
      replaceId: key,
      opSource: { handedOver: true, text },
      viewRect,
    });
    shape.clearTmpPoints();
  }
}
