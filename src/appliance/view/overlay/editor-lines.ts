import { textNodesOf, transformToSerializableData } from "../../core/index.ts";

// The contenteditable editor of a text holds one div per line, each holding text nodes. These operations read
// its lines, keep stray text nodes inside lines and place the caret.

const isDiv = (node: Node): node is HTMLDivElement => node.nodeType === 1 && (node as Element).tagName === "DIV";
const isText = (node: Node | null | undefined): node is Text => node?.nodeType === 3;

/** The editor's last text node; an empty editor gets a new line holding an empty text node. */
export function getLastTextNode(editor: HTMLElement): Text {
  const page = editor.ownerDocument;
  const last = editor.lastChild;
  if (isText(last)) return last;
  if (!last) {
    const line = page.createElement("div");
    const node = page.createTextNode("");
    line.append(node);
    editor.append(line);
    return node;
  }
  if (isText(last.lastChild)) return last.lastChild;
  const node = page.createTextNode("");
  last.appendChild(node);
  return node;
}

/** Distance of a caret position to a point: |dx| + 4 × |dy| to the caret's box. */
export function caretDistance(textNode: Text, offset: number, point: { x: number; y: number }): number {
  const range = textNode.ownerDocument.createRange();
  range.setStart(textNode, offset);
  range.collapse(true);
  const rect = range.getBoundingClientRect();
  const parent = textNode.parentElement;
  if (rect.width === 0 && rect.height === 0 && parent) {
    const box = parent.getBoundingClientRect();
    const dy =
      point.y >= box.top && point.y <= box.bottom
        ? 0
        : Math.min(Math.abs(point.y - box.top), Math.abs(point.y - box.bottom));
    const reference = offset === 0 ? box.left : box.right;
    return Math.abs(point.x - reference) + 4 * dy;
  }
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 2;
  return Math.abs(point.x - cx) + 4 * Math.abs(point.y - cy);
}

/** Puts a collapsed caret at the position nearest the point; whether one was found. */
export function placeCaretNearPoint(
  selection: Selection | null,
  editor: HTMLElement,
  point: { x: number; y: number },
): boolean {
  if (!selection) return false;
  const nodes = textNodesOf<ChildNode>(editor).filter(isText);
  let best: { node: Text; offset: number; distance: number } | undefined;
  if (nodes.length === 0) best = { node: getLastTextNode(editor), offset: 0, distance: 0 };
  for (const node of nodes) {
    for (let offset = 0; offset <= node.length; offset++) {
      const distance = caretDistance(node, offset, point);
      if (!best || distance < best.distance) best = { node, offset, distance };
    }
  }
  if (!best) return false;
  const range = editor.ownerDocument.createRange();
  range.setStart(best.node, best.offset);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
  return true;
}

/** Moves every top-level text node into the line before it (a new line when none precedes). */
export function normalizeEditorLines(editor: HTMLElement): { changed: boolean; lastLine: HTMLDivElement | undefined } {
  let current: HTMLDivElement | undefined;
  let changed = false;
  for (const child of [...editor.childNodes]) {
    if (isDiv(child)) current = child;
    else if (isText(child)) {
      if (!current) {
        current = editor.ownerDocument.createElement("div");
        editor.insertBefore(current, child);
      }
      current.appendChild(child);
      changed = true;
    }
  }
  const divs = [...editor.childNodes].filter(isDiv);
  return { changed, lastLine: divs[divs.length - 1] };
}

/** The editor's lines as the user sees them. */
export function readEditorLines(editor: HTMLElement): string[] {
  const lines: string[] = [];
  editor.childNodes.forEach((child, index) => {
    if (isText(child)) {
      if (index !== 0) return;
      const pieces = child.data.split("\n");
      pieces.forEach((piece, at) => {
        if (at < pieces.length - 1 || piece !== "") lines.push(piece);
      });
      return;
    }
    if (!isDiv(child)) return;
    // biome-ignore lint/performance/useDomNodeTextContent: line breaks count as the user sees them
    const rendered = child.innerText;
    const value = typeof rendered === "string" ? rendered : (child.textContent ?? "");
    if (value === "\n") {
      lines.push("");
      return;
    }
    const pieces = value.split("\n");
    pieces.forEach((piece, at) => {
      if (at === 0 || at < pieces.length - 1 || piece !== "") lines.push(piece);
    });
  });
  return lines;
}

/** The editor's lines in their stored, compressed form. */
export function serializeEditorLines(editor: HTMLElement): string {
  return transformToSerializableData(readEditorLines(editor));
}
