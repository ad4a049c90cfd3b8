import { computRect, EPostMessageType, EStrokeType, EToolsKey, EventWorkState } from "../../core/index.ts";
import type { BaseShapeTool, ConsumeResult } from "../../tools/index.ts";
import type { RenderMessage } from "../render-messages.ts";

// A Done message carries the points the engine still held (its batches waited for an acknowledgement, or no
// frame came between the gesture's Start and its Done) and the Done point. The shape takes them as it takes
// points while drawing, so the gesture ends where the pointer ended.

/** Shapes that keep the Done point for their finish: a "Stroke" pencil's end taper, the vector eraser's last step. */
function keepsDonePoint(shape: BaseShapeTool): boolean {
  if (shape.toolsType === EToolsKey.Eraser) return true;
  return shape.toolsType === EToolsKey.Pencil && shape.getWorkOptions().strokeType === EStrokeType.Stroke;
}

/**
 * Gives the shape the Done message's held points as a drawing step; returns the message its finish takes (with the
 * Done point alone when the shape keeps it) and what that step gave.
 */
export function takeHeldPoints(
  shape: BaseShapeTool,
  message: RenderMessage,
): { data: RenderMessage; taken?: ConsumeResult } {
  const op = message.op;
  if (!op?.length) return { data: message };
  const keeps = keepsDonePoint(shape);
  const held = keeps ? op.slice(0, -2) : op;
  const data = keeps ? { ...message, op: op.slice(-2) } : message;
  if (held.length === 0) return { data };
  // The selection and the vector eraser draw on the full layer while drawing, as here.
  const isFullWork = shape.toolsType === EToolsKey.Selector || shape.toolsType === EToolsKey.Eraser;
  const taken = shape.consume({
    data: { ...message, op: held, workState: EventWorkState.Doing },
    isFullWork,
    isMainThread: true,
  });
  return { data, taken };
}

/** The removals of two vector-eraser steps as one result, each id once; the later result when neither removed. */
export function joinRemovals(first: ConsumeResult | undefined, last: ConsumeResult): ConsumeResult {
  if (first?.type !== EPostMessageType.RemoveNode) return last;
  if (last.type !== EPostMessageType.RemoveNode) return first;
  const removeIds = [...new Set([...(first.removeIds ?? []), ...(last.removeIds ?? [])])];
  return { type: EPostMessageType.RemoveNode, rect: computRect(first.rect, last.rect), removeIds };
}
