import type { Group, Layer, SceneNode } from "canvas-scene";
import { type Rect, removeTexture, Safe_Border_Padding } from "../core/index.ts";

// How the tools reach the scene graph: a tool layer is the "viewport" group inside one canvas layer; it
// carries the camera (world scaling and position) and holds every element's nodes, each named with its work id.

/** The "viewport" group of a canvas layer, into which elements are drawn. */
export type ToolLayer = Group;

/** The canvas layer of a tool layer: renderer, canvas size, texture release. */
export function canvasLayerOf(layer: ToolLayer): Layer | null {
  return layer.layer;
}

export function nodeName(node: SceneNode): string {
  return node.attr("name") as string;
}

/** A rectangle of layer pixels around a box, grown by the padding: corner and size floored. */
export function paddedRect(
  box: { x: number; y: number; width: number; height: number },
  padding = Safe_Border_Padding,
): Rect {
  return {
    x: Math.floor(box.x - padding),
    y: Math.floor(box.y - padding),
    w: Math.floor(box.width + 2 * padding),
    h: Math.floor(box.height + 2 * padding),
  };
}

/** Frees the eraser textures at and below the node, through the canvas layer of the tool layer. */
export function releaseTextures(node: SceneNode, layer: ToolLayer): void {
  const owner = canvasLayerOf(layer);
  if (owner) removeTexture(node, owner);
}

/** Takes the node out of its parent after freeing its eraser textures. */
export function removeNodeReleasingTextures(node: SceneNode, layer: ToolLayer): void {
  releaseTextures(node, layer);
  node.remove();
}

/** Puts the new node in the old node's place after freeing the old node's eraser textures. */
export function replaceNodeReleasingTextures(newNode: SceneNode, oldNode: SceneNode, layer: ToolLayer): void {
  releaseTextures(oldNode, layer);
  oldNode.parent?.replaceChild(newNode, oldNode);
}
