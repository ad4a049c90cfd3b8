// The background layer: background images shown as page elements behind each view's canvases.

export * from "./background-render-methods.ts";
export * from "./background-snapshot.ts";
export * from "./background-thread.ts";
export * from "./surface-waits.ts";
