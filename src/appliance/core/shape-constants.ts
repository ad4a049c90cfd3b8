// Fixed values the tool shape classes carry as their class constants.

/** Pixels added around every dirty rectangle of a shape. */
export const Safe_Border_Padding = 10;

/** The text shape's own dirty-rectangle padding. */
export const Text_Safe_Border_Padding = 30;

/** Edge in pixels of one text image snippet. */
export const Text_Image_Snippet_Size = 4096;

/** Node name of the selection frame's border. */
export const Selector_Border_Id = "selector-border";

export interface EraserSize {
  readonly width: number;
  readonly height: number;
}

/** Eraser size in screen pixels by thickness index 0 to 3 (the erasers' `eraserSizes`). */
export const eraserSizes: readonly EraserSize[] = Object.freeze([
  Object.freeze({ width: 18, height: 26 }),
  Object.freeze({ width: 26, height: 34 }),
  Object.freeze({ width: 34, height: 50 }),
  Object.freeze({ width: 48, height: 74 }),
]);
