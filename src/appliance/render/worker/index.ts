// The render threads' work managers: the previews of the local user's strokes and the laser pen of the sub
// render thread, and the common base they share.
export * from "./base-work.ts";
export * from "./sub-local-work.ts";
export * from "./top-layer-work.ts";
