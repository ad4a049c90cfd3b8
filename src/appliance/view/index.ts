// The drawing view layer: the view containers with the hand-back of rendered bitmaps, the displayers with
// their input and view roots, the tool cursors and the overlay's shared context.
export * from "./containers/bitmap-pixel-probe.ts";
export * from "./containers/paint-render-item.ts";
export * from "./containers/render-image-bitmap-retirement.ts";
export * from "./containers/view-container-manager.ts";
export * from "./containers/view-record.ts";
export * from "./containers/window-view-container-manager.ts";
export * from "./containers/window-view-control.ts";
export * from "./displayer/app-view-displayer.ts";
export * from "./displayer/displayer-element.tsx";
export * from "./displayer/main-view-displayer.ts";
export * from "./displayer/render-surface-canvases.tsx";
export * from "./displayer/tool-cursor.ts";
export * from "./displayer/view-displayer.ts";
export * from "./displayer/view-root.tsx";
export * from "./displayer/view-styles.ts";
export * from "./float-bar/index.ts";
export * from "./neighbours.ts";
export * from "./overlay/cursor-appearance-resolver.ts";
export * from "./overlay/editor-lines.ts";
export * from "./overlay/float-bar-icons.ts";
export * from "./overlay/overlay-support.ts";
export * from "./overlay/readonly-text-editors.tsx";
export * from "./overlay/sanitize-text.ts";
export * from "./overlay/text-editor.tsx";
export * from "./overlay/text-editor-container.tsx";
export * from "./overlay/view-displayer-context.ts";
