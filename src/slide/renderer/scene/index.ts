// The slide renderer on pixi: sprite sheets, graphics pages, base textures and texture caches, the slide's scene
// tree and a stage pool whose stages draw it.
export * from "./pixi-graphics-pages.ts";
export * from "./pixi-media-factory.ts";
export * from "./pixi-player.ts";
export * from "./pixi-sprite-sheets.ts";
export * from "./pixi-stage-pool.ts";
export * from "./pixi-video-surface.ts";
export * from "./scene-tree.ts";
