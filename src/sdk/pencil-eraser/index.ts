export { ErasePolygon, type PolygonPoint, sweptPolygon } from "./erase-polygon.ts";
export {
  type CurveEraser,
  type CurveEraserParameters,
  type CurveKeySet,
  curveEraserParameters,
  type EraseAction,
  type EraseResult,
  eraserSizeIndex,
  type PencilEraserApplianceManager,
  PencilEraserTool,
  type SnapshotCurve,
} from "./pencil-eraser-tool.ts";
