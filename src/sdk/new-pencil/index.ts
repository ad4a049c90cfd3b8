export { cubicOf, type DistancedPoint, defaultCubic, getLinearRegression } from "./cubic.ts";
export { type BezierControls, type FittedPiece, fitCurve, type Point2 } from "./curve-fitter.ts";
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
