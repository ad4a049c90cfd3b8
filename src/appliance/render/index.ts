// The render engines' shared pieces: the message and reply formats between the engine and every back-end, the
// timing, failure and pacing tools of renderer steps, and the core every view engine is built on. They run in
// render workers and on the page's thread alike.
export * from "./business-timeout.ts";
export * from "./camera-task.ts";
export * from "./draw-ack-backpressure.ts";
export * from "./fetch-image-bitmap.ts";
export * from "./markmap-runtime.ts";
export * from "./max-delay-batch-scheduler.ts";
export * from "./render-messages.ts";
export * from "./render-replies.ts";
export * from "./renderer-timing-errors.ts";
export * from "./runtime/index.ts";
export * from "./service-render-barrier.ts";
export * from "./service-render-scheduler.ts";
export * from "./view-engine/index.ts";
