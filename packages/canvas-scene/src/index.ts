export { Transition, type TransitionEasing } from "./animation/transition.ts";
export { AttributeError, type Pair, type PairInput } from "./attributes.ts";
export { ContextUnavailableError, isContextTypeAvailable } from "./context-type.ts";
export type { BoundingBox, RectInput } from "./geometry/bounds.ts";
export type { Matrix } from "./geometry/matrix.ts";
export { PathDataError } from "./geometry/path-data.ts";
export { PathBounds, PathGeometry, type PathSink } from "./geometry/path-geometry.ts";
export {
  Layer,
  type LayerAttributes,
  type LayerOptions,
  type LayerRenderer,
  type RenderOptions,
  type SnapshotOptions,
} from "./layer.ts";
export { Ellipse, type EllipseAttributes } from "./nodes/ellipse.ts";
export { Group, type GroupAttributes, SceneTreeError } from "./nodes/group.ts";
export { Label, type LabelAttributes, type LabelTextImage } from "./nodes/label.ts";
export { type AttributeInput, type NodeAttributes, type RenderHook, SceneNode } from "./nodes/node.ts";
export { Path, type PathAttributes } from "./nodes/path.ts";
export { Polyline, type PolylineAttributes } from "./nodes/polyline.ts";
export { Rect, type RectAttributes } from "./nodes/rect.ts";
export { Shape, type ShapeAttributes } from "./nodes/shape.ts";
export { Sprite, type SpriteAttributes } from "./nodes/sprite.ts";
export {
  type BitmapOptions,
  type CanvasPlatform,
  type Context2D,
  createGlobalFrameScheduler,
  createGlobalPlatform,
  type FrameScheduler,
  getCanvasPlatform,
  type PageCanvas,
  type PageElement,
  PlatformError,
  type SceneBitmap,
  type SceneCanvas,
  setCanvasPlatform,
} from "./platform.ts";
export {
  type LayerRasterPool,
  type RasterAnswer,
  RasterPool,
  type RasterPoolOptions,
  type RasterWorker,
} from "./raster-pool.ts";
export { type RecordedRun, replayRecording } from "./render/raster-replay.ts";
export { Scene, type SceneAttributes, type SceneOptions } from "./scene.ts";
