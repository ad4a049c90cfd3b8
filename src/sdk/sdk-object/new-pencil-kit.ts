import type { NewPencilKit } from "lumbo-web-sdk";
import { keyboardKindOf, matchHotKeyNames, type NewPencilWritingQuality } from "../constants/index.ts";
import { fitCurve, NewPencilTool, PencilKeyInterrupter } from "../new-pencil/index.ts";
import { PencilEraserTool } from "../pencil-eraser/index.ts";
import { AnimationScheduler, SingleCanvasHolder } from "../render-runtime/index.ts";
import { UndoStackPool } from "../undo/index.ts";

/** The renderer's one scheduler of the page; made when first asked for. */
let pageScheduler: AnimationScheduler | undefined;

/** Safari draws a canvas only once it is ready; the page tells by its user agent. */
const isSafariPage = () => {
  const agent = globalThis.navigator?.userAgent ?? "";
  return /safari/i.test(agent) && !/chrome|chromium|android/i.test(agent);
};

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
  createCanvasHolder: (size) => new SingleCanvasHolder(size, undefined, () => {}, { isSafari: isSafariPage() }),
  get animationScheduler() {
    pageScheduler ??= new AnimationScheduler();
    return pageScheduler;
  },
};
