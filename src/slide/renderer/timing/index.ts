// The slide's animation timing: its targets and the tree that steps the main sequence.
export * from "./timing-targets.ts";
