// The slide's animation timing: its targets, the drivers of their attributes and the tree that steps the main and
// interactive sequences.
export * from "./conflict-time-nodes.ts";
export * from "./slide-timing.ts";
export * from "./timing-targets.ts";
