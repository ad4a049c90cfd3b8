// The selection edit methods: the framework and the transforms of the own selection.

export * from "./base-method.ts";
export * from "./engine-method-host.ts";
export * from "./method-builder.ts";
export * from "./transform-methods.ts";
