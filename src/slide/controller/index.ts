// The slide controller: the public `Slide` over one slide player, its sync protocol with the received-event queue
// and the dispatch lock, its render task queue and navigation, its freezes, releases and destroy, its resources, and
// the page-wide log and window messages.
export * from "./debug-panel/index.ts";
export * from "./frozen-task-manager.ts";
export * from "./render-task-manager.ts";
export * from "./slide.ts";
export * from "./slide-core.ts";
export * from "./slide-log.ts";
export * from "./slide-page.ts";
export * from "./slide-plugins.ts";
export * from "./slide-preload.ts";
export * from "./slide-sync.ts";
export * from "./slide-types.ts";
export * from "./sync-event-queue.ts";
export * from "./track-logger/index.ts";
