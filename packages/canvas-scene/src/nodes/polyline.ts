// Straight segments through `points` (flat x, y, … or [x, y] pairs); `close` joins the last to the first.
import { readBoolean, readPoints, rule } from "../attributes.ts";
import type { Bounds } from "../geometry/bounds.ts";
import type { PathRecipe } from "../render/path-recipes.ts";
import type { AttributeInput } from "./node.ts";
import { Shape, type ShapeAttributes, shapeSchema } from "./shape.ts";

const polylineSchema = shapeSchema({
  points: rule(Object.freeze([]), readPoints, "geometry"),
  close: rule(false, readBoolean, "geometry"),
});

export interface PolylineAttributes extends ShapeAttributes {
  points: readonly number[];
  close: boolean;
}

export class Polyline extends Shape<PolylineAttributes> {
  readonly tagName = "POLYLINE";

  constructor(
    attributes?: Omit<AttributeInput<PolylineAttributes>, "points"> & {
      points?: readonly number[] | readonly (readonly [number, number])[];
    },
  ) {
    super();
    if (attributes) this._initAttributes(attributes);
  }

  override _schema() {
    return polylineSchema;
  }

  /**
   * The coordinates go into the path as given, in own coordinates; any centring comes later from
   * the inherited `_offset`.
   */
  override _recipe(): PathRecipe | undefined {
    const points = this._get("points") as readonly number[];
    // Fewer than two numbers do not make a point, so there is nothing to draw or measure;
    // `_measure` stops at the same limit. A single point still gives a path, with a moveTo and no
    // segment.
    if (points.length < 2) return undefined;
    const close = this._get("close") === true;
    return (path) => {
      path.moveTo(points[0]!, points[1]!);
      for (let i = 2; i < points.length; i += 2) path.lineTo(points[i]!, points[i + 1]!);
      if (close) path.closePath();
    };
  }

  override _measure(): Bounds | undefined {
    const points = this._get("points") as readonly number[];
    if (points.length < 2) return undefined;
    // Starting both extremes from the first point is what allows the `else if` below: a value
    // under the minimum cannot also be over the maximum. For 10,0 then 4,8 the box is 4,0 to 10,8.
    // `close` plays no part, since the joining segment runs between two points already inside the
    // box.
    let minX = points[0]!;
    let minY = points[1]!;
    let maxX = minX;
    let maxY = minY;
    for (let i = 2; i < points.length; i += 2) {
      const x = points[i]!;
      const y = points[i + 1]!;
      if (x < minX) minX = x;
      else if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      else if (y > maxY) maxY = y;
    }
    return { minX, minY, maxX, maxY };
  }
}
