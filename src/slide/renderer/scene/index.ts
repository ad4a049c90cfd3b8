// The slide renderer on pixi: sprite sheets, base textures and texture caches, and the slide's scene tree.
export * from "./pixi-sprite-sheets.ts";
export * from "./scene-tree.ts";
