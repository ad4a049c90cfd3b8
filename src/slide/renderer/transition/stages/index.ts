// The transition stages: each formula as a plain function beside its GPU program.
export * from "./band-stages.ts";
export * from "./mesh-stages.ts";
export * from "./reveal-stages.ts";
export * from "./slide-stages.ts";
export * from "./stage-math.ts";
