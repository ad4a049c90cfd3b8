// The GIF pipeline: checks, header and software decoding, fill geometry and its composition, the tiles, the player
// on the ticker and the per-slide manager of players.
export * from "./gif-checks.ts";
export * from "./gif-decoding.ts";
export * from "./gif-frame-plan.ts";
export * from "./gif-geometry.ts";
export * from "./gif-geometry-renderer.ts";
export * from "./gif-player.ts";
export * from "./gif-resource-manager.ts";
export * from "./gif-source.ts";
export * from "./gif-tiles.ts";
export * from "./platform-decoder.ts";
