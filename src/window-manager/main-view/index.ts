// The main view: its proxy, pages, container sizing, scale range, the view registry and the root scenes.
export * from "./container-sizer.ts";
export * from "./main-view-pages.ts";
export * from "./main-view-proxy.ts";
export * from "./origin-camera-operations.ts";
export * from "./page-scale-range.ts";
export * from "./root-scenes-watcher.ts";
export * from "./view-registry.ts";
