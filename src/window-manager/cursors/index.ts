// Remote members' cursors: the cursor view, one cursor per member and their manager.
export { Cursor, type CursorState } from "./cursor.ts";
export * from "./cursor-filter.ts";
export * from "./cursor-icons.ts";
export {
  type ApplianceIcons,
  CURSOR_LAYER_CLASS,
  CursorManager,
  type CursorOptions,
  DEFAULT_CURSOR_STYLE,
} from "./cursor-manager.ts";
export { CURSOR_CLASS_PREFIX, CURSOR_NAME_MAX_WIDTH_PX, CursorView, type CursorViewProps } from "./cursor-view.tsx";
