// A layer's lookup of its nodes by name and by id, kept as subtrees come and go and as names and ids change.
import { Group } from "./nodes/group.ts";
import type { SceneNode } from "./nodes/node.ts";

export class LayerIndex {
  private readonly byName = new Map<string, Set<SceneNode>>();
  private readonly byId = new Map<string, Set<SceneNode>>();

  /** Every node of the subtree is listed. */
  add(node: SceneNode): void {
    walk(node, (n) => {
      addTo(this.byName, n._get("name") as string, n);
      addTo(this.byId, n._get("id") as string, n);
    });
  }

  /** Every node of the subtree leaves the lists; `visit` is called with each too. */
  delete(node: SceneNode, visit: (node: SceneNode) => void): void {
    walk(node, (n) => {
      visit(n);
      this.byName.get(n._get("name") as string)?.delete(n);
      this.byId.get(n._get("id") as string)?.delete(n);
    });
  }

  /** The node's name or id changed from `before`. */
  rename(node: SceneNode, attribute: string, before: unknown): void {
    const index = attribute === "name" ? this.byName : attribute === "id" ? this.byId : undefined;
    if (!index) return;
    index.get(before as string)?.delete(node);
    addTo(index, node._get(attribute) as string, node);
  }

  /** Nodes of a name or id under `within` (all of them under `root`), in tree order. */
  lookup(kind: "name" | "id", key: string, within: Group, root: Group): SceneNode[] {
    const set = (kind === "name" ? this.byName : this.byId).get(key);
    if (!set || set.size === 0) return [];
    const found = [...set].filter((n) => n !== within && (within === root || within.contains(n)));
    if (found.length > 1) {
      const order = new Map(root.findAll((n) => set.has(n)).map((n, i) => [n, i] as const));
      found.sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
    }
    return found;
  }
}

function addTo(index: Map<string, Set<SceneNode>>, key: string, node: SceneNode): void {
  if (key === "") return;
  const set = index.get(key);
  if (set) set.add(node);
  else index.set(key, new Set([node]));
}

function walk(node: SceneNode, visit: (node: SceneNode) => void): void {
  visit(node);
  if (node instanceof Group) for (const child of node._childNodes) walk(child, visit);
}
