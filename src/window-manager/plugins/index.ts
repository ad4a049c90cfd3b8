// Extending the window manager: extend plugins and classes, the frame bridge, plugin creation.
export * from "./extend-class.ts";
export * from "./extend-plugin.ts";
export * from "./extend-plugin-manager.ts";
export * from "./frame-origin.ts";
export * from "./iframe-bridge.ts";
export * from "./plugin-creation.ts";
