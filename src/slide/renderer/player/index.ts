// The slide player: its configuration and resolution levels, its clock and frame-rate meter, its events and the
// renderer's shared helpers, rendering slide by slide, preloading, snapshots, the in-place reset and destruction.
export * from "./player-clock.ts";
export * from "./player-config.ts";
export * from "./player-core.ts";
export * from "./player-events.ts";
export * from "./player-types.ts";
export * from "./pptplayer.ts";
export * from "./render-slide.ts";
export {
  drawImageFlipped,
  gifExceedsScratchLimit,
  gifFrameDelayMs,
  gifNeedsGeometry,
  gifRectHasInset,
  gifRectSpan,
  gifScratchSize,
  gifTargetSize,
  ImageElementPool,
  rendererModule,
  requirePositiveGifDimension,
  setHighQualitySmoothing,
} from "./renderer-glue.ts";
