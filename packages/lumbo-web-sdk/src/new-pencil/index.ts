export {
  type CurveRecord,
  checkCurvesChange,
  curveBounds,
  drawingPluginKind,
  maxCurveCoordinate,
  maxCurveSegments,
  maxCurveWidth,
  newPencilCurvesKind,
  parseCurveRecord,
  sampleCurve,
} from "../model/curve-records.ts";
export { type CurveRoomPort, NewPencilApplianceManager } from "./appliance-manager.ts";
export { type Fitter, NewPencilCurveEraser } from "./curve-eraser.ts";
export {
  CurveLayer,
  curveLayerClass,
  type FrameScheduler,
  type LayerSource,
  type LayerView,
  traceCurve,
} from "./curve-layer.ts";
export type * from "./kit.ts";
export { NewPencilRoom, type NewPencilRoomHost, newPencilSettingsOf, type PencilViews } from "./new-pencil-room.ts";
export {
  type NewPencilRoomPort,
  type NewPencilSettings,
  NewPencilView,
  type PencilHostView,
} from "./new-pencil-view.ts";
export { type CurveUndoRecord, type CurveUndoStep, CurveUndoWatcher, type StepReport } from "./undo-watcher.ts";
export {
  type InputTarget,
  type InputView,
  NewPencilViewInput,
  newPencilToolName,
  pencilEraserToolName,
} from "./view-input.ts";
export { NewPencilKeys } from "./view-keys.ts";
