export { cubicOf, type DistancedPoint, defaultCubic, getLinearRegression } from "./cubic.ts";
export { type BezierControls, type FittedPiece, fitCurve, type Point2 } from "./curve-fitter.ts";
export { DeferredInvoker } from "./deferred-invoker.ts";
export {
  type CurveFitter,
  type CurveSegment,
  type CurveSegmentSink,
  type FitInvoker,
  type LiveStrokePainter,
  NewPencilCurve,
  type NewPencilCurveInit,
  type PaintingShape,
  type StrokePoint,
  type Zone,
} from "./new-pencil-curve.ts";
export {
  type CameraObserver,
  type CommitRecord,
  type NewPencilApplianceManager,
  type NewPencilOptions,
  type NewPencilPainter,
  NewPencilTool,
  type PencilInputEvent,
  type PencilView,
} from "./new-pencil-tool.ts";
export { PencilFountain } from "./pencil-fountain.ts";
export { PencilKeyInterrupter, type PencilModifierReceiver, type PencilToolOptions } from "./pencil-key-interrupter.ts";
export { type FrameTimers, pageTimers } from "./timing.ts";
