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

/** The style fields an element record carries at its top level, in the order changes list them. */
export const Element_Style_Fields = [
  "strokeColor",
  "fillColor",
  "thickness",
  "strokeType",
  "fontColor",
  "fontBgColor",
  "fontSize",
  "bold",
  "italic",
  "underline",
  "lineThrough",
  "isLocked",
  "zIndexLayer",
] as const;

/** The style fields under an element record's `shape`. */
export const Element_Shape_Fields = ["vertices", "innerVerticeStep", "innerRatio", "placement"] as const;
