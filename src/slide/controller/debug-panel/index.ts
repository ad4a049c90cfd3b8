// The on-screen debug panel of one slide player: its property object and the panel over it.
export * from "./player-debug-config.ts";
export * from "./player-debug-controller.ts";
