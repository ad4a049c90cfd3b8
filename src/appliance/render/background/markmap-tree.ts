// Evaluated at the first tree cleaned: the sanitiser builds its tag tables when its module runs.
import defer * as dompurify from "dompurify";
import type { MarkmapNode } from "../markmap-runtime.ts";

// The tree of a mind map as the runtime builds it from Markdown: node contents are cleaned before they reach the
// page, and the fold flags of the nodes are stored as one list in tree-walk order.

/** Depth first with a stack: the root, then its last child's subtree first. */
function walk(root: MarkmapNode, visit: (node: MarkmapNode) => void): void {
  const stack: MarkmapNode[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    visit(node);
    for (const child of node.children ?? []) stack.push(child);
  }
}

/** The fold flag of every node, in walk order; 0 where a node has none. */
export function serializeData(root: MarkmapNode): (number | boolean)[] {
  const flags: (number | boolean)[] = [];
  walk(root, (node) => flags.push(node.payload?.fold ?? 0));
  return flags;
}

/** Gives the i-th visited node the i-th flag; a node without payload uses its flag up. */
export function transformState(flags: readonly unknown[], root: MarkmapNode): MarkmapNode {
  let index = 0;
  walk(root, (node) => {
    const flag = flags[index];
    index += 1;
    if (!node.payload || index > flags.length) return;
    if (typeof flag === "number" || typeof flag === "boolean") node.payload.fold = flag;
  });
  return root;
}

/** Cleans every node's HTML content: no scripts, handlers or active URLs reach the page. */
export function sanitizeMarkmapTree(root: MarkmapNode): MarkmapNode {
  walk(root, (node) => {
    if (typeof node.content === "string") node.content = dompurify.default.sanitize(node.content);
  });
  return root;
}
