// What every view render engine shares, on the page's thread and in the render threads: the routes of the view
// messages both take alike, the image cache, the merge of a frame's posts into one reply, the camera groups of
// the render layers, and the failure report.

export * from "./camera-task-state.ts";
export * from "./renderer-failure-report.ts";
export * from "./snapshot-drawing.ts";
export * from "./sync-post-merge.ts";
export * from "./view-image-cache.ts";
export * from "./view-message-routes.ts";
export * from "./viewport-layers.ts";
