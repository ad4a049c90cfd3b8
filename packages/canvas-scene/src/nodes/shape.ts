// Drawn geometry with fill and stroke: Path, Polyline, Rect and Ellipse. A shape's geometry lives in its own
// coordinates; with `normalize` its bounding box is centred on the content origin (the node's `pos`),
// otherwise its own coordinates are the content coordinates (Rect places its box by `anchor` instead).
import { type AttributeEffect, type AttributeSchema, nodeSchema, type Pair, shapeStyleSchema } from "../attributes.ts";
import {
  type Bounds,
  boundsArea,
  boundsOfRect,
  boundsWithin,
  growBounds,
  intersectBounds,
  offsetBounds,
  transformBounds,
} from "../geometry/bounds.ts";
import { invertMatrix, type Matrix } from "../geometry/matrix.ts";
import type { Context2D } from "../platform.ts";
import { type PaintPass, type PathRecorder, setWorldTransform } from "../render/paint.ts";
import { NearPart, type PathRecipe, pathOfRecipe, recipePath } from "../render/path-recipes.ts";
import { scratchContext } from "../render/scratch.ts";
import { type NodeAttributes, SceneNode } from "./node.ts";

export interface ShapeStyleAttributes {
  fillColor: string | null;
  strokeColor: string | null;
  lineWidth: number;
  lineCap: "butt" | "round" | "square";
  lineJoin: "miter" | "round" | "bevel";
  miterLimit: number;
  lineDash: readonly number[] | null;
  lineDashOffset: number;
  fillRule: "nonzero" | "evenodd";
}

export type ShapeAttributes = NodeAttributes & ShapeStyleAttributes;

export function shapeSchema(own: AttributeSchema): AttributeSchema {
  return { ...nodeSchema, ...shapeStyleSchema, ...own };
}

/** A shape's fill and stroke settings as the context takes them. */
interface ShapeStyle {
  readonly fill: string | null;
  readonly fillRule: CanvasFillRule;
  /** The colour; "" when there is none (then `stroked` is false). */
  readonly color: string;
  readonly width: number;
  readonly cap: CanvasLineCap;
  readonly join: CanvasLineJoin;
  readonly miterLimit: number;
  readonly dash: readonly number[];
  readonly dashOffset: number;
  /** A colour and a width above 0. */
  readonly stroked: boolean;
  /** Half the stroke, and what joins and caps may reach beyond it; 0 when not stroked. */
  readonly reach: number;
}

const No_Offset: Pair = Object.freeze([0, 0]) as unknown as Pair;

const No_Dash: readonly number[] = Object.freeze([]);

/** A repaint meeting less than this share of a stroke's box strokes only the part near it. */
const Partial_Path_Share = 0.5;

export abstract class Shape<A extends ShapeAttributes = ShapeAttributes> extends SceneNode<A> {
  private pathCache: Path2D | null | undefined = undefined;
  private boundsCache: Bounds | null | undefined = undefined;
  private styleCache: ShapeStyle | undefined = undefined;

  /** @internal How to make the geometry's path in own coordinates, or none when there is nothing to draw. */
  abstract _recipe(): PathRecipe | undefined;

  /** @internal The geometry as a path in own coordinates, or none when there is nothing to draw. */
  _buildPath(): Path2D | undefined {
    const recipe = this._recipe();
    return recipe === undefined ? undefined : pathOfRecipe(recipe);
  }

  /** @internal The geometry's bounds in own coordinates. */
  abstract _measure(): Bounds | undefined;

  /**
   * @internal Only the part of the geometry whose box, grown by `grow`, meets `near` (own coordinates), for a
   * stroke without a fill or dashes; none where the shape cannot give a part. A `NearPart` of a geometry that
   * closes a contour stands for the whole geometry.
   */
  _recipeNear(_near: Bounds, _grow: number): PathRecipe | undefined {
    return undefined;
  }

  /** @internal The part `_recipeNear` gives, as a path. */
  _buildPathNear(near: Bounds, grow: number): Path2D | undefined {
    const recipe = this._recipeNear(near, grow);
    if (recipe === undefined) return undefined;
    if (recipe instanceof NearPart) {
      // The whole path is kept once made: a part that would be whole is not made again.
      const drawing = recipe.drawing();
      return drawing ? recipePath(drawing) : undefined;
    }
    return typeof recipe === "function" ? recipePath(recipe) : pathOfRecipe(recipe);
  }

  /** @internal */
  _path(): Path2D | undefined {
    if (this.pathCache === undefined) this.pathCache = this._buildPath() ?? null;
    return this.pathCache ?? undefined;
  }

  /** @internal */
  _geometryBounds(): Bounds | undefined {
    if (this.boundsCache === undefined) this.boundsCache = this._measure() ?? null;
    return this.boundsCache ?? undefined;
  }

  override _geometryChanged(): void {
    this.pathCache = undefined;
    this.boundsCache = undefined;
  }

  override _attributeChanged(name: string, before: unknown, after: unknown, effect: AttributeEffect): void {
    this.styleCache = undefined;
    super._attributeChanged(name, before, after, effect);
  }

  /** @internal How far own coordinates are shifted back to give content coordinates. */
  _offset(): Pair {
    const box = this._geometryBounds();
    if (!box || !this._get("normalize")) return No_Offset;
    return [(box.minX + box.maxX) / 2, (box.minY + box.maxY) / 2];
  }

  private stroked(): boolean {
    return this.shapeStyle().stroked;
  }

  override _ownPaintBounds(): Bounds | undefined {
    const box = this._geometryBounds();
    if (!box) return undefined;
    // Read by index: the paint pass calls this for every shape before it is optimised.
    const offset = this._offset();
    const dx = offset[0];
    const dy = offset[1];
    const reach = this.shapeStyle().reach;
    return {
      minX: box.minX - reach - dx,
      minY: box.minY - reach - dy,
      maxX: box.maxX + reach - dx,
      maxY: box.maxY + reach - dy,
    };
  }

  override _layoutBounds(): Bounds | undefined {
    const box = this._geometryBounds();
    if (!box) return undefined;
    const [dx, dy] = this._offset();
    const half = this.stroked() ? (this._get("lineWidth") as number) / 2 : 0;
    return offsetBounds(growBounds(box, half), -dx, -dy);
  }

  /** The fill's and the stroke's settings, read once from the attributes until one of them changes. */
  private shapeStyle(): ShapeStyle {
    if (this.styleCache) return this.styleCache;
    const color = this._get("strokeColor") as string | null;
    const width = this._get("lineWidth") as number;
    const cap = this._get("lineCap") as CanvasLineCap;
    const join = this._get("lineJoin") as CanvasLineJoin;
    const miterLimit = this._get("miterLimit") as number;
    const stroked = color !== null && width > 0;
    // Half the stroke, and what joins and caps may reach beyond it.
    const reach = stroked
      ? (width / 2) * Math.max(join === "miter" ? Math.max(1, miterLimit) : 1, cap === "square" ? Math.SQRT2 : 1)
      : 0;
    this.styleCache = {
      fill: this._get("fillColor") as string | null,
      fillRule: this._get("fillRule") as CanvasFillRule,
      color: color ?? "",
      width,
      cap,
      join,
      miterLimit,
      dash: (this._get("lineDash") as number[] | null) ?? No_Dash,
      dashOffset: this._get("lineDashOffset") as number,
      stroked,
      reach,
    };
    return this.styleCache;
  }

  /** Sets the stroke's settings, in a pass those that differ from the ones it left set. */
  private applyStroke(context: Context2D, pass?: PaintPass): void {
    const style = this.shapeStyle();
    const state = pass?.state;
    const last = state?.stroke as ShapeStyle | undefined;
    if (last === style) return;
    if (last?.color !== style.color) context.strokeStyle = style.color;
    if (last?.width !== style.width) context.lineWidth = style.width;
    if (last?.cap !== style.cap) context.lineCap = style.cap;
    if (last?.join !== style.join) context.lineJoin = style.join;
    if (last?.miterLimit !== style.miterLimit) context.miterLimit = style.miterLimit;
    if (last?.dash !== style.dash) context.setLineDash(style.dash);
    if (last?.dashOffset !== style.dashOffset) context.lineDashOffset = style.dashOffset;
    if (state) state.stroke = style;
  }

  /**
   * The path to stroke for a repaint of a small part of the shape: a stroke without fill or dashes, whose
   * geometry meets the repainted region in less than half its box, strokes only what lies near the region.
   */
  private partialPath(pass: PaintPass, world: Matrix, dx: number, dy: number, recipe: true): PathRecipe | undefined;
  private partialPath(pass: PaintPass, world: Matrix, dx: number, dy: number, recipe: false): Path2D | undefined;
  private partialPath(
    pass: PaintPass,
    world: Matrix,
    dx: number,
    dy: number,
    recipe: boolean,
  ): PathRecipe | Path2D | undefined {
    const style = this.shapeStyle();
    if (style.fill !== null || !style.stroked || style.dash.length > 0) return undefined;
    // A stroke wholly inside the region is stroked whole: the box the pass found it painted in, which holds the
    // stroke's own box under its world transform, tells at once for most.
    const rendered = this._rendered;
    if (rendered && boundsWithin(rendered, pass.region)) return undefined;
    const painted = this._contentBounds();
    if (painted && boundsWithin(transformBounds(world, painted), pass.region)) return undefined;
    const box = this._geometryBounds();
    const inverse = invertMatrix(world);
    if (!box || !inverse) return undefined;
    const near = offsetBounds(transformBounds(inverse, pass.region), dx, dy);
    const shared = intersectBounds(near, box);
    if (!shared) return undefined;
    if (boundsArea(shared) >= Partial_Path_Share * boundsArea(box)) return undefined;
    // Two layer pixels more than the stroke's reach, for anti-aliased edges.
    const scale = Math.sqrt(Math.abs(world[0] * world[3] - world[1] * world[2]));
    const grow = style.reach + 2 / Math.max(scale, 1e-9);
    return recipe ? this._recipeNear(near, grow) : this._buildPathNear(near, grow);
  }

  override _paint(pass: PaintPass, world: Matrix): void {
    // Read by index: the paint pass calls this for every shape before it is optimised.
    const offset = this._offset();
    const dx = offset[0];
    const dy = offset[1];
    if (pass.recorder) {
      this.record(pass, pass.recorder, world, dx, dy);
      return;
    }
    const path = this.partialPath(pass, world, dx, dy, false) ?? this._path();
    if (!path) return;
    setWorldTransform(pass, world, dx, dy);
    const context = pass.context;
    const style = this.shapeStyle();
    if (style.fill !== null) {
      context.fillStyle = style.fill;
      context.fill(path, style.fillRule);
    }
    if (style.stroked) {
      this.applyStroke(context, pass);
      context.stroke(path);
    }
  }

  /** The paint of `_paint` handed to a recorder by the path's recipe: no platform path is built. */
  private record(pass: PaintPass, recorder: PathRecorder, world: Matrix, dx: number, dy: number): void {
    const recipe = this.partialPath(pass, world, dx, dy, true) ?? this._recipe();
    if (recipe === undefined) return;
    setWorldTransform(pass, world, dx, dy);
    const context = pass.context;
    const style = this.shapeStyle();
    if (style.fill !== null) {
      context.fillStyle = style.fill;
      recorder.fillRecipe(recipe, style.fillRule);
    }
    if (style.stroked) {
      this.applyStroke(context, pass);
      recorder.strokeRecipe(recipe);
    }
  }

  override _hit(x: number, y: number, world: Matrix): boolean {
    const path = this._path();
    if (!path) return false;
    const context = scratchContext();
    const [dx, dy] = this._offset();
    const e = world[4] - world[0] * dx - world[2] * dy;
    const f = world[5] - world[1] * dx - world[3] * dy;
    context.setTransform(world[0], world[1], world[2], world[3], e, f);
    const fill = this._get("fillColor") !== null;
    // An unpainted shape is a hit area: its inside counts.
    if (
      (fill || this._get("strokeColor") === null) &&
      context.isPointInPath(path, x, y, this._get("fillRule") as CanvasFillRule)
    ) {
      return true;
    }
    if (this.stroked()) {
      this.applyStroke(context);
      // The band of a dashed stroke counts whole: a point between its dashes lies on the line.
      context.setLineDash([]);
      return context.isPointInStroke(path, x, y);
    }
    return false;
  }

  /** @internal The geometry as a path in content coordinates, for sealed groups: own path and shift. */
  _sealGeometry(): { path: Path2D; dx: number; dy: number } | undefined {
    const path = this._path();
    if (!path) return undefined;
    const [dx, dy] = this._offset();
    return { path, dx, dy };
  }
}

/** A box of `size` placed by `anchor` (or centred with `normalize`), in own coordinates [0, 0, w, h]. */
export function boxOffset(node: SceneNode, width: number, height: number): Pair {
  if (node._get("normalize")) return [width / 2, height / 2];
  const [ax, ay] = node._get("anchor") as Pair;
  return [ax * width, ay * height];
}

export function boxBounds(width: number, height: number): Bounds | undefined {
  return width > 0 || height > 0 ? boundsOfRect(0, 0, width, height) : undefined;
}
