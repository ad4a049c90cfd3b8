// The drawing plugin's entry for rooms with a window manager: the invisible plugin class with its one
// `getInstance`, the facade it hands out, and the page's one current drawing manager.
export * from "./appliance-multi-plugin.ts";
export * from "./appliance-plugin-facade.ts";
export * from "./idle-callback.ts";
export * from "./manager-slot.ts";
export * from "./neighbours.ts";
export * from "./screenshot-fit.ts";
export * from "./undo-step-forwarders.ts";
