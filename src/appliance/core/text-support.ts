import { transformToNormalData } from "./compressed-data.ts";

// Text rules of the text editors. Nodes are typed by what is read of them, so these also run in Node tests
// and in render workers where no document exists.

const Text_Node_Type = 3;

export interface TextTreeNode<N> {
  readonly nodeType: number;
  readonly childNodes: ArrayLike<N>;
}

export interface TextHolder {
  readonly textContent: string | null;
}

const isBlank = (text: string) => text.trim() === "";

/**
 * Whether a stored (compressed) text shows anything: a list with an entry that is not blank, or a text that is
 * not blank. A value that does not decompress, or decompresses to another kind, counts by its raw parts
 * between commas.
 */
export function hasTextContent(stored: string | null | undefined): boolean {
  if (!stored) return false;
  let value: unknown;
  try {
    value = transformToNormalData(stored);
  } catch {
    value = undefined;
  }
  if (Array.isArray(value)) return value.some((entry) => !isBlank(entry == null ? "" : String(entry)));
  if (typeof value === "string") return !isBlank(value);
  return stored.split(",").some((part) => !isBlank(part));
}

/** Every text node below the element, in document order. */
export function textNodesOf<N extends TextTreeNode<N>>(element: TextTreeNode<N>): N[] {
  const found: N[] = [];
  const visit = (parent: TextTreeNode<N>) => {
    for (let index = 0; index < parent.childNodes.length; index++) {
      const child = parent.childNodes[index]!;
      if (child.nodeType === Text_Node_Type) found.push(child);
      else visit(child);
    }
  };
  visit(element);
  return found;
}

/** The selection's anchor lies in the element. */
export function isSelectionInside<N>(
  selection: { readonly anchorNode: N | null } | null | undefined,
  element: { contains(node: N): boolean },
): boolean {
  const anchor = selection?.anchorNode;
  return anchor != null && element.contains(anchor);
}

export interface TextPosition<N> {
  node: N;
  offset: number;
}

/**
 * The node and offset of a character offset over consecutive text nodes (a negative offset counts as 0);
 * past the end, the end of the last node. No nodes give no position.
 */
export function textPositionAt<N extends TextHolder>(nodes: readonly N[], offset: number): TextPosition<N> | undefined {
  let remaining = Math.max(0, offset);
  for (const node of nodes) {
    const length = node.textContent?.length ?? 0;
    if (length >= remaining) return { node, offset: remaining };
    remaining -= length;
  }
  const last = nodes[nodes.length - 1];
  return last ? { node: last, offset: last.textContent?.length ?? 0 } : undefined;
}
