// In full-screen mode the windows' title bars and the slide footer are hidden by one style rule.

const FULL_SCREEN_HIDDEN_CLASSES = [
  "pandrel-titlebar",
  "pandrel-max-titlebar-maximized",
  "velmora-app-slide-footer",
  "pandrel-footer-wrap",
  "pandrel-titlebar-wrap",
] as const;

export const FULL_SCREEN_STYLE_TEXT =
  FULL_SCREEN_HIDDEN_CLASSES.map((name) => "." + name).join(", ") + " { display: none; }";

/** Appends the style element to the page body and answers it. */
export function appendFullScreenStyle(doc: Document): HTMLStyleElement {
  const style = doc.createElement("style");
  style.textContent = FULL_SCREEN_STYLE_TEXT;
  doc.body.appendChild(style);
  return style;
}
