// The "Presentation" window app: image pages on a whiteboard view with a preview panel, page preloading and a
// camera scrollbar.
export * from "./draggable.ts";
export * from "./pages.ts";
export * from "./preloader.ts";
export * from "./presentation.ts";
export * from "./scrollbar.ts";
export * from "./styles.ts";
export * from "./utils.ts";
