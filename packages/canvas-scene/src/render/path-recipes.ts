// How the paths the scene graph makes can be made again elsewhere: each Path2D a shape builds is kept with the
// drawing that built it (or its SVG path text), so that a recording of a paint can carry the path to a thread
// that has no scene. A Path2D made anywhere else has no recipe.
import type { Bounds } from "../geometry/bounds.ts";
import type { PathGeometry } from "../geometry/path-geometry.ts";
import { getCanvasPlatform } from "../platform.ts";

/** The path commands a recipe draws with: those of Path2D that the shapes use. */
export type PathTarget = Pick<
  Path2D,
  "moveTo" | "lineTo" | "quadraticCurveTo" | "bezierCurveTo" | "closePath" | "rect" | "ellipse" | "arc"
>;

/**
 * The part of a geometry that `replayNear` replays for the box and the growth; a geometry that closes a contour
 * gives no part, and is drawn whole.
 */
export class NearPart {
  constructor(
    readonly geometry: PathGeometry,
    readonly near: Bounds,
    readonly grow: number,
  ) {}

  /** The part drawn onto a target, or none for a geometry that gives no part. */
  drawing(): ((target: PathTarget) => void) | undefined {
    const { geometry, near, grow } = this;
    if (!geometry._replaysNear()) return undefined;
    return (target) => {
      geometry.replayNear(target, near, grow);
    };
  }
}

/** SVG path text, a geometry replayed whole or in part, or a drawing of the path onto a target. */
export type PathRecipe = string | PathGeometry | NearPart | ((target: PathTarget) => void);

const recipes = new WeakMap<Path2D, PathRecipe>();

/** A platform path drawn by `draw`, kept with it as its recipe. */
export function recipePath(draw: (target: PathTarget) => void): Path2D {
  const path = getCanvasPlatform().createPath();
  draw(path);
  recipes.set(path, draw);
  return path;
}

/** A platform path of SVG path text, kept with the text. */
export function textPath(d: string): Path2D {
  const path = getCanvasPlatform().createPath(d);
  recipes.set(path, d);
  return path;
}

/** A platform path of the whole geometry, kept with it. */
export function geometryPath(geometry: PathGeometry): Path2D {
  const path = getCanvasPlatform().createPath();
  geometry.replay(path);
  recipes.set(path, geometry);
  return path;
}

/** A platform path made by the recipe, kept with it. */
export function pathOfRecipe(recipe: PathRecipe): Path2D {
  if (typeof recipe === "string") return textPath(recipe);
  if (typeof recipe === "function") return recipePath(recipe);
  if (recipe instanceof NearPart) {
    const drawing = recipe.drawing();
    return drawing ? recipePath(drawing) : geometryPath(recipe.geometry);
  }
  return geometryPath(recipe);
}

/** How to make the path again; none for a path the scene graph did not make. */

export function pathRecipe(path: Path2D): PathRecipe | undefined {
  return recipes.get(path);
}
