// The slide renderer on pixi: sprite sheets, base textures and texture caches, the slide's scene tree with its
// pictures, client-decoded GIFs as tiled sprites, and a stage pool whose stages draw it.
export * from "./outline-path.ts";
export * from "./picture-element.ts";
export * from "./picture-fill.ts";
export * from "./picture-shape.ts";
export * from "./pixi-gif-sprite.ts";
export * from "./pixi-sprite-sheets.ts";
export * from "./pixi-stage-pool.ts";
export * from "./scene-tree.ts";
