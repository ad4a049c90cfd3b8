export * from "./config-layers.ts";
