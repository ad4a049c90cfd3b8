// Style sheets made from the native side's font settings. Host text ends up inside CSS, so a quoted value has
// its quotes and backslashes escaped, and an unquoted value or a descriptor name that could leave its rule is
// refused.

export const FONT_FACE_STYLE_ID = "whiteboard-native-font-face";
export const TEXTAREA_FONT_STYLE_ID = "whiteboard-native-css";

/** The text inside a double-quoted CSS string. */
export function quoteCssString(value: string): string {
  return `"${value.replace(/[\\"]/g, (character) => `\\${character}`).replace(/\r\n|[\r\n\f]/g, "\\a ")}"`;
}

const DESCRIPTOR_NAME = /^-?[A-Za-z][A-Za-z0-9-]*$/;
const UNSAFE_UNQUOTED = /[\r\n\f{}]/;

/** One descriptor line, or nothing when the name or an unquoted value could break out of the rule. */
function descriptorLine(key: string, raw: unknown): string | undefined {
  if (!DESCRIPTOR_NAME.test(key)) return undefined;
  const value = String(raw);
  if (value.includes(" ")) return `${key}: ${quoteCssString(value)};`;
  if (UNSAFE_UNQUOTED.test(value)) return undefined;
  return `${key}: ${value};`;
}

export interface FontFaceRules {
  css: string;
  /** Entries left out because one of their descriptors was unsafe. */
  refused: unknown[];
}

/** One font-face rule per entry, each key on its own line; an entry with an unsafe descriptor is left out. */
export function fontFaceCss(entries: readonly unknown[]): FontFaceRules {
  const rules: string[] = [];
  const refused: unknown[] = [];
  for (const entry of entries) {
    if (typeof entry !== "object" || entry === null) {
      refused.push(entry);
      continue;
    }
    const lines: string[] = [];
    let safe = true;
    for (const [key, value] of Object.entries(entry)) {
      const line = descriptorLine(key, value);
      if (line === undefined) safe = false;
      else lines.push(line);
    }
    if (safe) rules.push(`@font-face {\n${lines.join("\n")}\n}`);
    else refused.push(entry);
  }
  return { css: rules.join("\n"), refused };
}

/** The textarea font of the whiteboard: every family name quoted. */
export function textareaFontCss(names: readonly unknown[]): string {
  return `.velmora-whiteboard textarea { font-family: ${names.map((name) => quoteCssString(String(name))).join(",")}; }`;
}

/** Gets or creates the page body's style element of that id and replaces its content. */
export function writeStyleElement(doc: Document, id: string, css: string): HTMLStyleElement {
  let element = doc.getElementById(id) as HTMLStyleElement | null;
  if (!element) {
    element = doc.createElement("style");
    element.id = id;
    (doc.body ?? doc.documentElement).append(element);
  }
  element.textContent = css;
  return element;
}
