// The render engines' shared pieces: the reply format every back-end answers the engine in, and the timing,
// failure and pacing tools of renderer steps. They run in render workers and on the page's thread alike.
export * from "./business-timeout.ts";
export * from "./camera-task.ts";
export * from "./draw-ack-backpressure.ts";
export * from "./fetch-image-bitmap.ts";
export * from "./max-delay-batch-scheduler.ts";
export * from "./render-messages.ts";
export * from "./render-replies.ts";
export * from "./renderer-timing-errors.ts";
export * from "./runtime/index.ts";
export * from "./service-render-barrier.ts";
export * from "./service-render-scheduler.ts";
