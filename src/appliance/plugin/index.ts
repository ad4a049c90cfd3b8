// The drawing plugin's entries: for rooms with a window manager, and for rooms and replays without one with the
// wrapper component around the SDK core's whiteboard; each invisible plugin class has its one `getInstance`, the
// facade it hands out, and the page's one current drawing manager.
export * from "./appliance-multi-plugin.ts";
export * from "./appliance-plugin-facade.ts";
export * from "./appliance-single-facade.ts";
export * from "./appliance-single-plugin.ts";
export * from "./appliance-single-wrapper.tsx";
export * from "./entry-support.ts";
export * from "./idle-callback.ts";
export * from "./invisible-plugin-creation.ts";
export * from "./manager-slot.ts";
export * from "./neighbours.ts";
export * from "./screenshot-fit.ts";
export * from "./undo-step-forwarders.ts";
