import { EPostMessageType } from "../../core/index.ts";
import type { RenderMessage } from "../render-messages.ts";

// The view messages that the page-thread engine and the render threads' engines route alike, each to the
// engine's handler of the same name. The handlers stay each engine's own where they differ: a render thread
// keeps the ratio for its bitmaps too, reports a failed service commit itself and, when its frames leave as
// bitmaps, renders its layers ahead of the acknowledgement; the sub thread's clear posts no Clear item.
// Selection edits, element messages, snapshots and tool updates each engine routes apart from this table.

/** The handlers a view engine takes the routed messages with. */
export interface ViewMessageHandlers {
  updateDpr(dpr: number): void;
  runCameraTask(message: RenderMessage): Promise<void>;
  destroy(): void;
  cancelBitmapEraser(workId: string): void;
  clearAll(): void;
  commitServiceSync(message: RenderMessage): Promise<void>;
  takeImageAnswer(message: RenderMessage): void;
}

export type ViewMessageRoute = (engine: ViewMessageHandlers, message: RenderMessage) => void | Promise<void>;

export const View_Message_Routes: ReadonlyMap<EPostMessageType, ViewMessageRoute> = new Map<
  EPostMessageType,
  ViewMessageRoute
>([
  [
    EPostMessageType.UpdateDpr,
    (engine, { dpr }) => {
      if (typeof dpr === "number") engine.updateDpr(dpr);
    },
  ],
  [EPostMessageType.UpdateCamera, (engine, message) => engine.runCameraTask(message)],
  [EPostMessageType.Destroy, (engine) => engine.destroy()],
  [
    EPostMessageType.CancelBitmapEraser,
    (engine, { workId }) => {
      if (workId !== undefined) engine.cancelBitmapEraser(String(workId));
    },
  ],
  [EPostMessageType.Clear, (engine) => engine.clearAll()],
  [EPostMessageType.ServiceSyncCommit, (engine, message) => engine.commitServiceSync(message)],
  [EPostMessageType.GetImageBitMap, (engine, message) => engine.takeImageAnswer(message)],
]);

/** Hands a routed message to the engine's handler and settles with it; false for a type the table does not hold. */
export async function routeViewMessage(engine: ViewMessageHandlers, message: RenderMessage): Promise<boolean> {
  const route = View_Message_Routes.get(message.msgType);
  if (!route) return false;
  await route(engine, message);
  return true;
}
