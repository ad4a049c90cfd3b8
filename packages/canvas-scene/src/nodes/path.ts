// A path: SVG path data (`d`: M, L, H, V, Q, T, C, S, Z), or a `PathGeometry` built from numbers, drawn
// through the platform's Path2D.
import { type AttributeEffect, readString, rule } from "../attributes.ts";
import type { Bounds } from "../geometry/bounds.ts";
import { measurePathData } from "../geometry/path-data.ts";
import { PathGeometry } from "../geometry/path-geometry.ts";
import { NearPart, type PathRecipe } from "../render/path-recipes.ts";
import type { AttributeInput } from "./node.ts";
import { Shape, type ShapeAttributes, shapeSchema } from "./shape.ts";

// Setting `d` measures it to refuse bad data at once; the measurement is kept for the node that asks next.
let lastMeasured: { d: string; bounds: Bounds | undefined } | undefined;

function measure(d: string): Bounds | undefined {
  if (lastMeasured?.d !== d) lastMeasured = { d, bounds: measurePathData(d) };
  return lastMeasured.bounds;
}

/** Text is measured at once; a geometry is taken as it is and can no longer change. */
export function readPathData(value: unknown, name: string): string | PathGeometry {
  if (value instanceof PathGeometry) return value._freeze();
  const d = readString(value, name);
  measure(d);
  return d;
}

const pathSchema = shapeSchema({ d: rule("", readPathData, "geometry") });

export interface PathAttributes extends ShapeAttributes {
  d: string | PathGeometry;
}

export class Path extends Shape<PathAttributes> {
  readonly tagName = "PATH";
  /** The measurement made when `d` was set, kept so that drawing does not read the data again. */
  private measured: { d: string; bounds: Bounds | undefined } | undefined = undefined;

  constructor(attributes?: AttributeInput<PathAttributes>) {
    super();
    if (!attributes) return;
    this._initAttributes(attributes);
    const d = this._get("d");
    if (typeof d === "string") this.measured = { d, bounds: measure(d) };
  }

  override _schema() {
    return pathSchema;
  }

  override _recipe(): PathRecipe | undefined {
    const d = this._get("d") as string | PathGeometry;
    if (d instanceof PathGeometry) return d.isEmpty ? undefined : d;
    return d.trim() === "" ? undefined : d;
  }

  override _recipeNear(near: Bounds, grow: number): PathRecipe | undefined {
    const d = this._get("d") as string | PathGeometry;
    return d instanceof PathGeometry ? new NearPart(d, near, grow) : undefined;
  }

  override _attributeChanged(name: string, before: unknown, after: unknown, effect: AttributeEffect): void {
    if (name === "d" && typeof after === "string") this.measured = { d: after, bounds: measure(after) };
    super._attributeChanged(name, before, after, effect);
  }

  override _measure(): Bounds | undefined {
    const d = this._get("d") as string | PathGeometry;
    if (d instanceof PathGeometry) return d.bounds;
    return this.measured?.d === d ? this.measured.bounds : measure(d);
  }
}

export { measure as measurePathDataCached };
