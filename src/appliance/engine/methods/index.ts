// The selection edit methods: the framework, the transforms, styles, lock, shape options, delete, z-order and
// copy and paste of the own selection.

export * from "./base-method.ts";
export * from "./copy-method.ts";
export * from "./engine-method-host.ts";
export * from "./font-style-method.ts";
export * from "./method-builder.ts";
export * from "./style-methods.ts";
export * from "./transform-methods.ts";
export * from "./z-index-method.ts";
