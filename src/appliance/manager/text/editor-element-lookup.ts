// Finding a text's editor element on the page by its work id, which may hold any character.

/** What of a view record the lookup reads. */
export interface EditorLookupView {
  container?: ParentNode | undefined;
  viewData?: { divElement?: ParentNode | null | undefined } | undefined;
  displayer?: { eventTragetElement?: ParentNode | null | undefined } | undefined;
}

const hex = (code: number) => `\\${code.toString(16)} `;

/**
 * The id as a CSS identifier, with the platform's escaping where it exists. The fallback follows the same
 * rules, so that a backslash, a control character or a leading digit never break the selector.
 */
export function escapeCssIdentifier(id: string): string {
  const platform = (globalThis as { CSS?: { escape?(value: string): string } }).CSS;
  if (typeof platform?.escape === "function") return platform.escape(id);
  let out = "";
  for (let index = 0; index < id.length; index++) {
    const char = id[index]!;
    const code = id.charCodeAt(index);
    if (code === 0) out += "\uFFFD";
    else if ((code >= 1 && code <= 0x1f) || code === 0x7f) out += hex(code);
    else if (index === 0 && code >= 0x30 && code <= 0x39) out += hex(code);
    else if (index === 1 && code >= 0x30 && code <= 0x39 && id[0] === "-") out += hex(code);
    else if (index === 0 && char === "-" && id.length === 1) out += `\\${char}`;
    else if (code >= 0x80 || char === "-" || char === "_" || /[0-9A-Za-z]/.test(char)) out += char;
    else out += `\\${char}`;
  }
  return out;
}

/** The editor of the text inside the view's elements, else anywhere on the page; nothing without a page. */
export function findTextEditorElement(view: EditorLookupView | undefined, workId: string): HTMLElement | undefined {
  const page = globalThis.document;
  if (!page) return undefined;
  const selector = `.editor-box #${escapeCssIdentifier(workId)}`;
  const roots = [view?.container, view?.viewData?.divElement, view?.displayer?.eventTragetElement, page];
  for (const root of roots) {
    let found: Element | null | undefined;
    try {
      found = root?.querySelector?.(selector);
    } catch {
      // A selector engine that rejects the escaped id leaves the lookup by id below.
      break;
    }
    if (found) return found as HTMLElement;
  }
  return page.getElementById(workId) ?? undefined;
}
