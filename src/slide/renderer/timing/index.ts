// The slide's animation timing: its targets, the drivers of their attributes, the colour spaces, the time nodes
// and behaviours, and the tree that steps the main and interactive sequences.
export * from "./behaviours.ts";
export * from "./colors.ts";
export * from "./conflict-time-nodes.ts";
export * from "./sequence.ts";
export * from "./slide-timing.ts";
export * from "./time-node.ts";
export * from "./timing-targets.ts";
export * from "./trigger-shapes.ts";
