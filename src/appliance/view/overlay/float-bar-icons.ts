// The floating bar's pictures by icon name: small SVGs of our own. A pressed or active variant draws the
// same picture in the accent colour.

const Ink = "#3a3a3a";
/**
 * Stroke colour of the pressed and active variants; the plain pictures take Ink.
 */
const Accent = "#3381ff";

/**
 * Each value is the d attribute of a single path in a 24 × 24 view box, drawn as a stroke without
 * fill. It goes unescaped into a double-quoted attribute, so a shape must not contain a double
 * quote.
 */
const Icon_Shapes: Readonly<Record<string, string>> = {
  delete: "M6 7h12M9 7V5h6v2M8 7l1 12h6l1-12",
  duplicate: "M8 8h10v10H8zM5 15V5h10",
  layer: "M12 4l8 4-8 4-8-4zM4 12l8 4 8-4M4 16l8 4 8-4",
  "to-top": "M6 5h12M12 19V8M8 12l4-4 4 4",
  "to-bottom": "M6 19h12M12 5v11M8 12l4 4 4-4",
  "lock-new": "M7 11h10v8H7zM9 11V8a3 3 0 0 1 6 0v3",
  "unlock-new": "M7 11h10v8H7zM9 11V8a3 3 0 0 1 6 0",
  shapes: "M5 5h6v6H5zM16 8m-3 0a3 3 0 1 0 6 0a3 3 0 1 0-6 0M5 19l3-5 3 5zM13 14h6v5h-6z",
  polygon: "M12 4l8 6-3 9H7l-3-9z",
  star: "M12 4l2.4 5 5.6.6-4.2 3.8 1.2 5.6L12 16.2 7 19l1.2-5.6L4 9.6 9.6 9z",
  speechBallon: "M4 6h16v9H10l-4 4v-4H4z",
  "polygon-vertex": "M12 4l8 6-3 9H7l-3-9zM12 4v0",
  "star-innerVertex": "M12 4l2.4 5 5.6.6-4.2 3.8 1.2 5.6L12 16.2 7 19l1.2-5.6L4 9.6 9.6 9zM12 12v0",
  "star-innerRatio": "M12 4l2.4 5 5.6.6-4.2 3.8 1.2 5.6L12 16.2 7 19l1.2-5.6L4 9.6 9.6 9zM12 12l3 -3",
  "speechBallon-placement": "M4 6h16v9H10l-4 4v-4H4zM6 19v0",
  "font-style": "M6 19l6-14 6 14M8.5 13h7",
  bold: "M7 5h6a3.5 3.5 0 0 1 0 7H7zM7 12h7a3.5 3.5 0 0 1 0 7H7z",
  underline: "M7 5v7a5 5 0 0 0 10 0V5M5 20h14",
  "line-through": "M5 12h14M8 7a4 3 0 0 1 8 0M8 17a4 3 0 0 0 8 0",
  italic: "M10 5h8M6 19h8M14 5l-4 14",
  "font-colors": "M6 16l6-12 6 12M8.5 11h7M4 20h16",
  "font-bg-colors": "M4 4h16v16H4zM8 15l4-8 4 8M9.5 12h5",
  "rotation-button": "M18 12a6 6 0 1 1-2-4.5M18 4v4h-4",
  rotation: "M18 12a6 6 0 1 1-2-4.5M18 4v4h-4",
};

/**
 * The whole SVG is percent-encoded because a bare # in a data URL starts the fragment and would
 * cut the picture off at the stroke colour; #3a3a3a travels as %233a3a3a.
 */
const picture = (path: string, colour: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" ` +
      `stroke="${colour}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"><path d="${path}"/></svg>`,
  )}`;

/**
 * Each value must be a key of Icon_Shapes: getFloatBarIcon looks it up there without a check, and
 * a missing one would put the word undefined into the path.
 */
const Variant_Bases: Readonly<Record<string, string>> = {
  "layer-pressed": "layer",
  "shapes-active": "shapes",
  "polygon-active": "polygon",
  "star-active": "star",
  "speechBallon-active": "speechBallon",
  "font-style-active": "font-style",
  "bold-active": "bold",
  "underline-active": "underline",
  "line-through-active": "line-through",
  "italic-active": "italic",
};

/** The image source of an icon name; none for a name the table lacks. */
export function getFloatBarIcon(name: string): string | undefined {
  // The own-property test keeps out names every object inherits: "constructor" would otherwise
  // find a function and be drawn as a path.
  if (Object.hasOwn(Icon_Shapes, name)) return picture(Icon_Shapes[name]!, Ink);
  // For example "bold-active" leads to "bold", whose path is then drawn in Accent.
  if (Object.hasOwn(Variant_Bases, name)) return picture(Icon_Shapes[Variant_Bases[name]!]!, Accent);
  return undefined;
}

/** Every icon name in use. */
export const Float_Bar_Icon_Names: readonly string[] = Object.freeze([
  ...Object.keys(Icon_Shapes),
  ...Object.keys(Variant_Bases),
]);
