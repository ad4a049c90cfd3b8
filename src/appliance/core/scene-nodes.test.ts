import { describe, expect, it } from "vitest";
import { collectDrawableNodes, isSealedGroup, removeAllChildren, removeTexture } from "./scene-nodes.ts";

interface Node {
  tagName: string;
  name?: string;
  children?: Node[];
  mesh?: { texture?: unknown } | null;
  sealed?: unknown;
  removeAllChildren(): void;
}

const node = (tagName: string, extra: Partial<Node> = {}): Node => {
  const made: Node = {
    tagName,
    ...extra,
    removeAllChildren() {
      made.children = [];
    },
  };
  return made;
};

describe("collectDrawableNodes", () => {
  it("lists drawn leaves depth first and never groups", () => {
    const path = node("PATH", { name: "a" });
    const label = node("LABEL", { name: "b" });
    const sprite = node("SPRITE", { name: "c" });
    const inner = node("GROUP", { children: [label, node("GROUP", { children: [] })] });
    const nodes = [node("GROUP", { children: [path, inner] }), sprite, node("LAYER")];
    expect(collectDrawableNodes(nodes).map((entry) => entry.name)).toEqual(["a", "b", "c"]);
  });
});

describe("isSealedGroup", () => {
  it("needs a group with its own truthy mark", () => {
    expect(isSealedGroup(node("GROUP", { sealed: true }))).toBe(true);
    expect(isSealedGroup(node("GROUP", { sealed: 0 }))).toBe(false);
    expect(isSealedGroup(node("PATH", { sealed: true }))).toBe(false);
    expect(isSealedGroup(Object.assign(Object.create({ sealed: true }), { tagName: "GROUP" }))).toBe(false);
  });
});

describe("texture release", () => {
  it("deletes eraser textures at and below groups, then removes children", () => {
    const deleted: unknown[] = [];
    const owner = { deleteTexture: (texture: unknown) => deleted.push(texture) };
    const mask = node("SPRITE", { name: "eraserTexture", mesh: { texture: "t1" } });
    const deeper = node("SPRITE", { name: "eraserTexture", mesh: { texture: "t2" } });
    const withoutTexture = node("SPRITE", { name: "eraserTexture", mesh: null });
    const other = node("SPRITE", { name: "photo", mesh: { texture: "keep" } });
    const root = node("GROUP", { children: [mask, node("GROUP", { children: [deeper, other] }), withoutTexture] });

    removeTexture(node("PATH", { children: [mask] }), owner);
    expect(deleted).toEqual([]);

    removeAllChildren(root, owner);
    expect(deleted).toEqual(["t1", "t2"]);
    expect(root.children).toEqual([]);
  });

  it("reads the name and texture of nodes that keep them as attributes", () => {
    const deleted: unknown[] = [];
    const withAttributes = (tagName: string, attributes: Record<string, unknown>, children?: unknown[]) => ({
      tagName,
      children,
      attr: (name: string) => attributes[name],
    });
    const mask = withAttributes("SPRITE", { name: "eraserTexture", texture: "t3" });
    const photo = withAttributes("SPRITE", { name: "photo", texture: "keep" });
    removeTexture(withAttributes("GROUP", {}, [mask, photo]) as never, { deleteTexture: (t) => deleted.push(t) });
    expect(deleted).toEqual(["t3"]);
  });
});
