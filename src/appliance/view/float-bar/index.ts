// The floating bar over a selection: the gestures of its handles and their geometry.

export * from "./float-bar.tsx";
export * from "./handle-gesture.ts";
export * from "./resize-geometry.ts";
