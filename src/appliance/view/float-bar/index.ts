// The floating bar over a selection: its frames, handles with their gestures and geometry, and its button row.

export * from "./colour-menus.tsx";
export * from "./drag-box.tsx";
export * from "./float-bar.tsx";
export * from "./float-bar-buttons.tsx";
export * from "./float-bar-styles.ts";
export * from "./handle-common.ts";
export * from "./handle-gesture.ts";
export * from "./highlight-frames.tsx";
export * from "./line-point-handles.tsx";
export * from "./menu-support.ts";
export * from "./menu-toggle.tsx";
export * from "./resize-box.tsx";
export * from "./resize-geometry.ts";
export * from "./rotate-button.tsx";
export * from "./text-shape-menus.tsx";
export * from "./use-handle.ts";
