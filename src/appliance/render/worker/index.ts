// The render threads' view engines and their work managers: the shared engine base with its batches and bitmap
// ownership, the full render thread's engine with the canvas updates made of its layers as bitmaps, and the sub
// render thread's previews of the local user's strokes, its laser pen and its snapshots, with their common base.
export * from "./base-work.ts";
export {
  Full_Worker_Name,
  FullWorkThreadEngine,
  type FullWorkThreadEngineServices,
} from "./full-work-thread-engine.ts";
export { LayerBitmapBatch, type OutputLayer } from "./layer-bitmap-batch.ts";
export {
  assertFullLayerBitmapSize,
  clipRectToScene,
  getRectImageBitmap,
  type LayerBitmapOptions,
  mergeBgRenderItems,
} from "./layer-bitmaps.ts";
export { type MergedRenderPosts, mergeRenderPosts, type RenderPostMergeTarget } from "./render-post-merge.ts";
export * from "./render-probe-answer.ts";
export * from "./render-thread-fonts.ts";
export * from "./render-thread-router.ts";
export * from "./render-thread-start.ts";
export * from "./snapshot-work.ts";
export * from "./sub-local-work.ts";
export * from "./sub-work-thread-engine.ts";
export * from "./top-layer-work.ts";
export {
  type PostDoneWaiter,
  Worker_Image_Wait_Timeout,
  Worker_Post_Interval,
  WorkThreadEngine,
  type WorkThreadEngineServices,
  type WorkThreadInit,
  type WorkThreadLocalWork,
  type WorkThreadSend,
  type WorkThreadServiceWork,
  type WorkThreadToolsOptions,
} from "./work-thread-engine.ts";
export { WorkerLayerOutput } from "./worker-layer-output.ts";
