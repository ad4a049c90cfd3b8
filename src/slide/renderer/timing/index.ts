// The slide's animation timing: its targets and the tree that steps the main and interactive sequences.
export * from "./slide-timing.ts";
export * from "./timing-targets.ts";
