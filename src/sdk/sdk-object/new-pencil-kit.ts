import type { NewPencilKit } from "lumbo-web-sdk";
import { keyboardKindOf, matchHotKeyNames, type NewPencilWritingQuality } from "../constants/index.ts";
import { fitCurve, NewPencilTool, PencilKeyInterrupter } from "../new-pencil/index.ts";
import { PencilEraserTool } from "../pencil-eraser/index.ts";
import { UndoStackPool } from "../undo/index.ts";

/** Our new pencil's classes, as the SDK core's rooms build their new pencil from them. */
export const newPencilKit: NewPencilKit = {
  createPencilTool: (view, manager, cameraObserver, options, painter, disableRateLimit, writingQuality) =>
    new NewPencilTool(
      view,
      manager,
      cameraObserver,
      options,
      painter,
      disableRateLimit,
      writingQuality as NewPencilWritingQuality,
    ),
  createPencilEraserTool: (manager, createEraser) => new PencilEraserTool(manager, createEraser),
  createUndoStackPool: (keepCount, execute, logger, makeWatcher) =>
    new UndoStackPool(keepCount, execute, logger, makeWatcher),
  fitCurve,
  createPencilKeyInterrupter: () => new PencilKeyInterrupter(),
  hotKeyNames: (event) => matchHotKeyNames(event, keyboardKindOf(globalThis.navigator?.platform ?? "")),
};
