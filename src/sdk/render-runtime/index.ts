// The renderer's runtime: log listeners, render options, canvas holders, render chunks and the frame scheduler.

export * from "./animation-scheduler.ts";
export * from "./canvas-holder.tsx";
export * from "./log-listener-hub.ts";
export * from "./render-chunks.ts";
export * from "./render-options.ts";
