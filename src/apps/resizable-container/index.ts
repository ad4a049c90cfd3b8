// The zoomable, pannable holder of a window's slide and whiteboard layers, with its scroll bars.
export {
  type NormalizeTranslateOptions,
  ResizableContainer,
  type ResizableContainerContext,
  type ResizableSlide,
  slideClipPath,
} from "./resizable-container.ts";
export {
  MIN_THUMB_LENGTH,
  SCROLL_BAR_SIZE,
  type ScrollBarHost,
  ScrollBarOverlay,
  thumbLength,
} from "./scroll-bar-overlay.ts";
