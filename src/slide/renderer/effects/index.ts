// Shape effects, distance fields, image-effect filters and entrance/exit masks.
export * from "./attachments.ts";
export * from "./distance-transform.ts";
export * from "./effect-object.ts";
export * from "./element-effects.ts";
export * from "./entrance-exit-filters.ts";
export * from "./image-effect-filters.ts";
export * from "./image-effect-rules.ts";
export * from "./mask-rules.ts";
export * from "./pixi-sdf-platform.ts";
export * from "./sdf-filters.ts";
export * from "./sdf-manager.ts";
