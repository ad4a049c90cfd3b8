// How the plugin renders on this device: the runtime the user-agent text names, the worker blacklists, the
// platform's capabilities, the render decision, its probe and
// cache, and the room-independent preparation of it.
export * from "./blacklist-matching.ts";
export * from "./render-capabilities.ts";
export * from "./render-preparation.ts";
export * from "./render-probe.ts";
export * from "./render-probe-session.ts";
export * from "./render-runtime-cache.ts";
export * from "./rendering-decision.ts";
export * from "./runtime-detection.ts";
