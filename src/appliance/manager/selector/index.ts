// The selected-elements interface: what is selected in a view, the host's edits of it as requests, the public
// selection events, and the single-element update.

export * from "./element-update.ts";
export * from "./property-support.ts";
export * from "./selected-elements.ts";
export * from "./selected-update.ts";
export * from "./selector-api.ts";
export * from "./selector-control.ts";
export * from "./selector-events.ts";
