// One paint pass over a layer: every displayed node whose painted area meets the region is drawn with its
// world transform and its accumulated opacity, between its render hooks. A node that draws sets its transform
// itself; a hooked node's hooks see the context set to its world transform.
import { type Bounds, boundsOverlap, transformBounds } from "../geometry/bounds.ts";
import { type Matrix, multiplyMatrix } from "../geometry/matrix.ts";
import type { SceneNode } from "../nodes/node.ts";
import type { Context2D } from "../platform.ts";
import type { PaintShift } from "./paint-shift.ts";
import type { PathRecipe } from "./path-recipes.ts";
import { Unrecordable } from "./recording-context.ts";

export interface PaintPass {
  readonly context: Context2D;
  /** Device pixels per layer pixel. */
  readonly ratio: number;
  /** What is being repainted, in layer pixels. */
  readonly region: Bounds;
  /** How far the layer's painted pixels were moved since it was made. */
  readonly shift?: PaintShift;
  /** Where the drawn canvas's pixel (0, 0) lies on the layer's canvas, in device pixels; (0, 0) when not given. */
  readonly origin?: readonly [number, number];
  /** The region is the whole canvas drawn on. */
  readonly whole?: boolean;
  /** What the pass knows it left set on the context; none known without it. */
  readonly state?: PaintState;
  /** The context records the paint for a replay elsewhere: a node with render hooks cannot be recorded. */
  readonly recording?: boolean;
  /**
   * In a recording, the recording context itself: it takes a shape's path as its recipe, so that no platform path
   * is built for it, and the transforms the pass sets.
   */
  readonly recorder?: PathRecorder;
}

/** Fills and strokes of paths given by their recipes, drawn with the context's state. */
export interface PathRecorder {
  fillRecipe(recipe: PathRecipe, rule: CanvasFillRule): void;
  strokeRecipe(recipe: PathRecipe): void;
  /** `setTransform` of the six numbers, as the context takes them. */
  transformTo(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

/**
 * Settings a pass has left on its context, so that a node sets only those that differ; undefined is not known.
 * Whatever may change the context behind the pass (a render hook, a restore) forgets them.
 */
export interface PaintState {
  alpha: number | undefined;
  /** The stroke settings a shape set last, compared by each of their values. */
  stroke: object | undefined;
}

/** A pass's state: only the opacity of 1 the layer sets is known. */
export function paintState(): PaintState {
  return { alpha: 1, stroke: undefined };
}

/** Forgets what the pass left set on the context, after something else may have changed it. */
export function forgetPaintState(pass: PaintPass): void {
  if (!pass.state) return;
  pass.state.alpha = undefined;
  pass.state.stroke = undefined;
}

function setAlpha(pass: PaintPass, alpha: number): void {
  const state = pass.state;
  if (state?.alpha === alpha) return;
  pass.context.globalAlpha = alpha;
  if (state) state.alpha = alpha;
}

/** Sets the context to draw in content coordinates under `world`, optionally shifted by (−dx, −dy). */
export function setWorldTransform(pass: PaintPass, world: Matrix, dx = 0, dy = 0): void {
  const r = pass.ratio;
  const e = world[4] - world[0] * dx - world[2] * dy;
  const f = world[5] - world[1] * dx - world[3] * dy;
  const origin = pass.origin;
  const ox = origin ? origin[0] : 0;
  const oy = origin ? origin[1] : 0;
  const recorder = pass.recorder;
  if (recorder) recorder.transformTo(r * world[0], r * world[1], r * world[2], r * world[3], r * e - ox, r * f - oy);
  else pass.context.setTransform(r * world[0], r * world[1], r * world[2], r * world[3], r * e - ox, r * f - oy);
}

export function paintNode(node: SceneNode, parentWorld: Matrix, parentAlpha: number, pass: PaintPass): void {
  const local = node._boundsInParent();
  const alpha = parentAlpha * (node._get("opacity") as number);
  if (!node._displayed() || !local || !(alpha > 0)) {
    node._rendered = undefined;
    return;
  }
  const painted = transformBounds(parentWorld, local);
  if (!boundsOverlap(painted, pass.region)) {
    node._painted(painted, undefined, pass.shift);
    return;
  }
  const world = multiplyMatrix(parentWorld, node.localMatrix);
  node._painted(painted, world, pass.shift);
  if (!node._hooked) {
    // A node sets the transform it draws with itself.
    setAlpha(pass, Math.min(1, alpha));
    node._paint(pass, world, alpha);
    return;
  }
  const context = pass.context;
  const before = node.beforeRender;
  const after = node.afterRender;
  if (pass.recording) throw new Unrecordable("a recording cannot hold a node's render hooks");
  context.save();
  try {
    setWorldTransform(pass, world);
    context.globalAlpha = Math.min(1, alpha);
    forgetPaintState(pass);
    before?.(context, node);
    node._paint(pass, world, alpha);
    if (after) {
      setWorldTransform(pass, world);
      forgetPaintState(pass);
      after(context, node);
    }
  } finally {
    context.restore();
    forgetPaintState(pass);
  }
}
