// The drawing manager: the hub that creates and owns the drawing services (engine, collector, view containers,
// text editors, cursors and the rest), orders each view's lifecycle work, fences local changes while it runs,
// and tears everything down; with the synced-data log batcher and the host extensions it owns.

export * from "./appliance-multi-manager.ts";
export * from "./appliance-single-manager.ts";
export * from "./background-image-query.ts";
export * from "./base-appliance-manager.ts";
export * from "./clearing-and-writability.ts";
export * from "./cursor-preload.ts";
export * from "./effect-operations.ts";
export * from "./facade-owner-guard.ts";
export * from "./hotkey-manager.ts";
export * from "./idle-task.ts";
export * from "./inert-services.ts";
export * from "./local-work.ts";
export * from "./manager-services.ts";
export * from "./member-state.ts";
export * from "./mini-map-manager.ts";
export * from "./multi-view-control.ts";
export * from "./neighbours.ts";
export * from "./orphan-repair.ts";
export * from "./pending-view-init.ts";
export * from "./plugin-extensions.ts";
export * from "./remote-change-listeners.ts";
export * from "./render-control.ts";
export * from "./scene-change-queue.ts";
export * from "./selector/index.ts";
export * from "./sync-data-logger.ts";
export * from "./tool-options.ts";
export * from "./wait-next-frame.ts";
export * from "./window-cursor-feed.ts";
