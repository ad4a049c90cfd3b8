// The drawing plugin's shared definitions: enumerations, constants, key formats, emitters, codecs and small
// rules that tools, render engines, the collector and the view layer all use. Nothing here touches a
// document, so it also runs in render workers and in Node.

export * from "../gpu-rasterizer/index.ts";
export {
  Appliance_User_Agent_Tag,
  appendApplianceUserAgentTag,
  type UserAgentTokenScope,
} from "../identity/index.ts";
export * from "./appliance-options.ts";
export * from "./blacklist-levels.ts";
export * from "./capability-probes.ts";
export * from "./colors.ts";
export * from "./compressed-data.ts";
export * from "./config-values.ts";
export * from "./constants.ts";
export * from "./cursor-entries.ts";
export * from "./cursor-tables.ts";
export * from "./display-measures.ts";
export * from "./element-bounds.ts";
export * from "./element-record.ts";
export * from "./enums.ts";
export * from "./eraser-behaviour.ts";
export * from "./eraser-geometry-primitives.ts";
export * from "./extras-normalization.ts";
export * from "./force-done.ts";
export * from "./icon-url.ts";
export * from "./init-loading.ts";
export * from "./internal-enums.ts";
export * from "./keyed-chain.ts";
export * from "./log-support.ts";
export * from "./observed-stack-array.ts";
export * from "./options-store.ts";
export * from "./page-emitters.ts";
export * from "./plugin-emitter.ts";
export * from "./plugin-errors.ts";
export * from "./point-functions.ts";
export * from "./point-lists.ts";
export * from "./proxy-map.ts";
export * from "./record-diff.ts";
export * from "./rect-geometry.ts";
export * from "./render-models.ts";
export * from "./render-runtime-decision.ts";
export * from "./renderer-business-errors.ts";
export * from "./renderer-clock.ts";
export * from "./safe-log.ts";
export * from "./scene-nodes.ts";
export * from "./selector-vocabulary.ts";
export * from "./service-dispatch.ts";
export * from "./shape-constants.ts";
export * from "./storage-keys.ts";
export * from "./text-support.ts";
export * from "./tool-groups.ts";
export * from "./undo-steps.ts";
export * from "./view-defaults.ts";
export * from "./web-sources.ts";
