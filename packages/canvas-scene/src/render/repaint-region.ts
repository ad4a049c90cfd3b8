// The part of a layer's canvas a render repaints: where changed nodes were painted before and are now, or the
// whole canvas once that covers most of it.
import { type Bounds, boundsArea, intersectBounds, transformBounds, unionBounds } from "../geometry/bounds.ts";
import type { SceneNode } from "../nodes/node.ts";

/** A share of the canvas above which one full repaint is cheaper than a clipped one. */
const fullRepaintShare = 0.6;

/**
 * The region of `whole` (layer pixels) to repaint, or "all": `dirty` (where changed nodes were painted) with
 * where the visible `changed` nodes of `layer` are now; none when it misses the canvas.
 */
export function repaintRegion(
  layer: SceneNode,
  all: boolean,
  dirty: Bounds | undefined,
  changed: Iterable<SceneNode>,
  whole: Bounds,
): Bounds | "all" | undefined {
  let region = dirty;
  if (!all) {
    for (const node of changed) {
      if (node.layer !== layer || !node.isVisible()) continue;
      const inParent = node._boundsInParent();
      if (inParent) region = unionBounds(region, transformBounds(node._parentWorld(), inParent));
      const inside = region ? intersectBounds(region, whole) : undefined;
      if (inside && boundsArea(inside) >= boundsArea(whole)) return "all";
    }
  }
  if (all) return "all";
  const clipped = region ? intersectBounds(region, whole) : undefined;
  if (!clipped) return undefined;
  return boundsArea(clipped) >= fullRepaintShare * boundsArea(whole) ? "all" : clipped;
}
