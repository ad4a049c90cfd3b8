import { Group, type Layer, type SceneNode } from "canvas-scene";
import { type CameraOpt, removeAllChildren, removeTexture } from "../../core/index.ts";
import { canvasLayerOf, type ToolLayer } from "../../tools/index.ts";

// Every render layer of a view is one group named "viewport" inside its own canvas layer: the group carries the
// camera, and the tool shapes draw into it.

/**
 * Layer pixels of the full layer's raster kept past each border of the view: a pan within them copies pixels,
 * so a pan of a large board rasters the strokes along the view's borders once every few frames, not each frame.
 */
export const Pan_Margin_Px = 64;

/** Appends the "viewport" group of the layer's size, centred in it. */
export function appendViewportGroup(canvasLayer: Layer, id: string, width: number, height: number): ToolLayer {
  return canvasLayer.appendChild(
    new Group({ name: "viewport", id, anchor: [0.5, 0.5], pos: [width / 2, height / 2], size: [width, height] }),
  );
}

/** Gives the groups a new layer size, still centred. */
export function resizeViewportGroups(groups: Iterable<ToolLayer>, width: number, height: number): void {
  for (const group of groups) group.attr({ size: [width, height], pos: [width / 2, height / 2] });
}

/** Shows the camera's centre in the middle of each group, at the camera's scale. */
export function applyCameraToViewports(groups: Iterable<ToolLayer>, camera: CameraOpt): void {
  for (const group of groups) {
    group.attr({ scale: [camera.scale, camera.scale], translate: [-camera.centerX, -camera.centerY] });
  }
}

/** {0, 0, scene width, scene height}, floored: the view's whole area in layer pixels. */
export function sceneRectOf(scene: { readonly width: number; readonly height: number }) {
  return { x: 0, y: 0, w: Math.floor(scene.width), h: Math.floor(scene.height) };
}

/** Empties a render layer, freeing the eraser textures of what it held. */
export function clearViewportGroup(group: ToolLayer): void {
  const canvasLayer = canvasLayerOf(group);
  if (canvasLayer) removeAllChildren<SceneNode>(group, canvasLayer);
  else group.removeAllChildren();
}

/** Frees the group's eraser textures and takes it out of its canvas layer. */
export function removeViewportGroup(group: ToolLayer): void {
  const canvasLayer = canvasLayerOf(group);
  if (canvasLayer) removeTexture<SceneNode>(group, canvasLayer);
  group.remove();
}
