// Names and numbers of the box library. The library stands on its own; the window manager re-uses these
// enumerations instead of keeping copies.

export const BoxState = {
  Normal: "normal",
  Minimized: "minimized",
  Maximized: "maximized",
} as const;
export type BoxState = (typeof BoxState)[keyof typeof BoxState];

const boxStates: readonly unknown[] = Object.values(BoxState);
/** Whether a value read from the room is one of the box states. */
export function isBoxState(value: unknown): value is BoxState {
  return boxStates.includes(value);
}

export const BoxColorScheme = {
  Light: "light",
  Dark: "dark",
  Auto: "auto",
} as const;
export type BoxColorScheme = (typeof BoxColorScheme)[keyof typeof BoxColorScheme];

const colorSchemes: readonly unknown[] = Object.values(BoxColorScheme);
export function isBoxColorScheme(value: unknown): value is BoxColorScheme {
  return colorSchemes.includes(value);
}

/** The buttons of a box's title bar. */
export const BoxDelegateEvent = {
  Close: "close",
  Maximize: "maximize",
  Minimize: "minimize",
} as const;
export type BoxDelegateEvent = (typeof BoxDelegateEvent)[keyof typeof BoxDelegateEvent];

export const BoxResizeHandle = {
  North: "n",
  South: "s",
  West: "w",
  East: "e",
  NorthWest: "nw",
  NorthEast: "ne",
  SouthEast: "se",
  SouthWest: "sw",
} as const;
export type BoxResizeHandle = (typeof BoxResizeHandle)[keyof typeof BoxResizeHandle];

/** Events of one box. */
export const PandrelBoxEvent = {
  DarkMode: "dark_mode",
  PrefersColorScheme: "prefers_color_scheme",
  Close: "close",
  Focus: "focus",
  Blur: "blur",
  Move: "move",
  Resize: "resize",
  IntrinsicMove: "intrinsic_move",
  IntrinsicResize: "intrinsic_resize",
  VisualResize: "visual_resize",
  ZIndex: "z_index",
  State: "state",
  Minimized: "minimized",
  Maximized: "maximized",
  Readonly: "readonly",
  Destroyed: "destroyed",
  BoxStatus: "box_status",
  LastNotMinimizedBoxStatus: "last_not_minimized_box_status",
  ForceTop: "force_top",
  ForceNormal: "force_normal",
} as const;
export type PandrelBoxEvent = (typeof PandrelBoxEvent)[keyof typeof PandrelBoxEvent];

/** Events of the box library's manager. */
export const BoxManagerEvent = {
  Focused: "focused",
  Blurred: "blurred",
  Created: "created",
  Removed: "removed",
  State: "state",
  Maximized: "maximized",
  Minimized: "minimized",
  Move: "move",
  Resize: "resize",
  IntrinsicMove: "intrinsic_move",
  IntrinsicResize: "intrinsic_resize",
  VisualResize: "visual_resize",
  ZIndex: "z_index",
  PrefersColorScheme: "prefers_color_scheme",
  DarkMode: "dark_mode",
  BoxStatus: "box_status",
  LastNotMinimizedBoxStatus: "last_not_minimized_box_status",
} as const;
export type BoxManagerEvent = (typeof BoxManagerEvent)[keyof typeof BoxManagerEvent];

/** The class-name namespace of the library's elements. */
export const DEFAULT_BOX_NAMESPACE = "pandrel";

/**
 * Z-index bands while every box keeps its own state: each band starts one above its floor. A minimized box
 * sits below everything.
 */
export const MAXIMIZED_Z_INDEX_FLOOR = 99;
export const NORMAL_Z_INDEX_FLOOR = 299;
export const FORCE_TOP_Z_INDEX_FLOOR = 699;
export const MINIMIZED_Z_INDEX = -1;

/** Offset in pixels of a smart-placed box from its reference box, and its start from the edges. */
export const SMART_POSITION_STEP_PX = 20;
/** Default width and height of a box, as fractions of the container. */
export const DEFAULT_BOX_SIZE = 0.5;

/** How long whole state maps wait, coalescing, before they reach the boxes. */
export const BOXES_STATUS_APPLY_DELAY_MS = 100;

/** A counter of default box titles: "New Box 1", "New Box 2", ... */
export function createBoxTitleCounter(): () => string {
  let count = 0;
  return () => {
    count += 1;
    return `New Box ${count}`;
  };
}

/** The page-wide title of a box made without one: "New Box " and a counter that starts at 1. */
export const nextDefaultBoxTitle: () => string = createBoxTitleCounter();
