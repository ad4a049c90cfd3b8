// Fixed vocabularies of the selected-elements interface.

export const Selector_Log_Prefix = "[Appliance]: [selector]";

export const Bold_Values: readonly string[] = Object.freeze(["bold", "normal"]);

export const Italic_Values: readonly string[] = Object.freeze(["italic", "normal"]);

/** Accepted `shape.placement` values, in this order. */
export const Shape_Placements: readonly string[] = Object.freeze([
  "top",
  "left",
  "right",
  "bottom",
  "topLeft",
  "topRight",
  "bottomLeft",
  "bottomRight",
  "leftTop",
  "leftBottom",
  "rightTop",
  "rightBottom",
]);
