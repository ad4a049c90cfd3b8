// The SDK core services: what each subfolder offers, in one place.
export * from "./config/index.ts";
export * from "./constants/index.ts";
export * from "./dynamic-config/index.ts";
export * from "./local-log/index.ts";
export * from "./logging/index.ts";
// Both the model preparation and the app-config setup name the host lists of the `sdk` key; the read-only
// form serves every reader.
export type { SdkHosts } from "./model/index.ts";
export * from "./model/index.ts";
export * from "./model-library/index.ts";
export * from "./new-pencil/index.ts";
export * from "./pencil-eraser/index.ts";
export * from "./plugin/index.ts";
export * from "./realtime/index.ts";
export * from "./render-runtime/index.ts";
export * from "./sdk-object/index.ts";
export * from "./telemetry/index.ts";
export * from "./time/index.ts";
export * from "./undo/index.ts";
export * from "./view-layer/index.ts";
