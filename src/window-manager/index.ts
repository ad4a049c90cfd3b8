// The window manager: what its parts, the bridge, the drawing plugin and the apps use of it.
export * from "./app/index.ts";
export * from "./app-manager.ts";
export * from "./attributes/index.ts";
export * from "./box-manager/index.ts";
export * from "./boxes/index.ts";
export * from "./core/index.ts";
export * from "./cursors/index.ts";
export * from "./logging/index.ts";
export * from "./main-view/index.ts";
export * from "./option-layers.ts";
export * from "./plugins/index.ts";
export * from "./registry/index.ts";
export * from "./setup/index.ts";
export * from "./window-manager.ts";
export * from "./window-mode.ts";
