// The floating bar over a selection: the gestures of its handles and their geometry.

export * from "./handle-gesture.ts";
export * from "./resize-geometry.ts";
