// Walks over scene-graph nodes that the tools and render engines share. Nodes are typed by what is read of
// them: the tag name ("GROUP", "PATH", ...), the name (an element's work id), children, a mesh texture.

/** Node kinds that draw something; "GROUP" nodes only hold others. */
export const Drawable_Node_Tags: readonly string[] = Object.freeze([
  "PATH",
  "SPRITE",
  "POLYLINE",
  "RECT",
  "ELLIPSE",
  "LABEL",
  "SPRITESVG",
]);

const Group_Tag = "GROUP";
const Eraser_Texture_Name = "eraserTexture";

export interface SceneNodeLike<N> {
  readonly tagName: string;
  readonly children?: readonly N[];
}

/** The drawn leaves among the nodes and, depth first, inside their groups; groups themselves never. */
export function collectDrawableNodes<N extends SceneNodeLike<N>>(nodes: readonly N[]): N[] {
  const found: N[] = [];
  const visit = (list: readonly N[]) => {
    for (const node of list) {
      if (node.tagName === Group_Tag && node.children) visit(node.children);
      if (Drawable_Node_Tags.includes(node.tagName)) found.push(node);
    }
  };
  visit(nodes);
  return found;
}

/** A group whose children merge into one shape. */
export function isSealedGroup(node: SceneNodeLike<unknown> & { readonly sealed?: unknown }): boolean {
  return node.tagName === Group_Tag && Object.hasOwn(node, "sealed") && Boolean(node.sealed);
}

export interface TexturedNode<N> extends SceneNodeLike<N> {
  readonly name?: string;
  readonly mesh?: { readonly texture?: unknown } | null;
  /** Scene graphs that keep the name and texture as attributes. */
  attr?(name: string): unknown;
}

/** What deletes a GPU texture: the scene's renderer or canvas layer. */
export interface TextureOwner {
  deleteTexture(texture: unknown): unknown;
}

function nameOf(node: TexturedNode<unknown>): unknown {
  return node.name ?? node.attr?.("name");
}

function textureOf(node: TexturedNode<unknown>): unknown {
  return node.mesh?.texture ?? node.attr?.("texture");
}

/** Frees the eraser-mask textures at and below the node. */
export function removeTexture<N extends TexturedNode<N>>(node: N, owner: TextureOwner): void {
  const texture = nameOf(node) === Eraser_Texture_Name ? textureOf(node) : undefined;
  if (texture) {
    owner.deleteTexture(texture);
  } else if (node.tagName === Group_Tag) {
    for (const child of node.children ?? []) removeTexture(child, owner);
  }
}

/** Frees the node's eraser textures, then removes its children. */
export function removeAllChildren<N extends TexturedNode<N>>(
  node: N & { removeAllChildren(): unknown },
  owner: TextureOwner,
): void {
  removeTexture<N>(node, owner);
  node.removeAllChildren();
}
