// An ellipse (or an arc of one) about its own origin, so it is centred on `pos`; angles in degrees,
// clockwise from +x. `closeType` "normal" closes the outline along its chord, "sector" through the centre.
import { oneOf, type Pair, readNumber, readPair, rule } from "../attributes.ts";
import type { Bounds } from "../geometry/bounds.ts";
import type { PathRecipe } from "../render/path-recipes.ts";
import type { AttributeInput } from "./node.ts";
import { Shape, type ShapeAttributes, shapeSchema } from "./shape.ts";

/**
 * With the defaults the node draws nothing and has no bounds, since both radii are 0; the angles 0
 * and 360 already count as a whole turn. The default pair is frozen because it is one shared
 * array.
 */
const ellipseSchema = shapeSchema({
  radius: rule(Object.freeze([0, 0]), readPair, "geometry"),
  startAngle: rule(0, readNumber, "geometry"),
  endAngle: rule(360, readNumber, "geometry"),
  closeType: rule("normal", oneOf("normal", "sector", "none"), "geometry"),
});

export interface EllipseAttributes extends ShapeAttributes {
  radius: Pair;
  startAngle: number;
  endAngle: number;
  closeType: "normal" | "sector" | "none";
}

const toRadians = (deg: number): number => (deg * Math.PI) / 180;

export class Ellipse extends Shape<EllipseAttributes> {
  readonly tagName = "ELLIPSE";

  constructor(attributes?: AttributeInput<EllipseAttributes>) {
    super();
    if (attributes) this._initAttributes(attributes);
  }

  override _schema() {
    return ellipseSchema;
  }

  override _recipe(): PathRecipe | undefined {
    const [rx, ry] = this._get("radius") as Pair;
    // One radius above zero is enough to go on. Written as a negated test so that NaN radii also
    // end here, as NaN > 0 is false.
    if (!(Math.abs(rx) > 0 || Math.abs(ry) > 0)) return undefined;
    const start = this._get("startAngle") as number;
    const end = this._get("endAngle") as number;
    const closeType = this._get("closeType") as EllipseAttributes["closeType"];
    // A sweep of 360 or more in either direction is one whole turn: 90 to 450 is drawn from π/2 to
    // π/2 + 2π.
    const full = Math.abs(end - start) >= 360;
    return (path) => {
      // Starting at the centre makes `ellipse` add a line from there to the arc's first point, and
      // `closePath` then returns to the centre. A whole ellipse skips this, or a stroke would show
      // that radius.
      if (closeType === "sector" && !full) path.moveTo(0, 0);
      path.ellipse(
        0,
        0,
        Math.abs(rx),
        Math.abs(ry),
        0,
        toRadians(start),
        full ? toRadians(start) + 2 * Math.PI : toRadians(end),
      );
      if (closeType !== "none") path.closePath();
    };
  }

  /**
   * Covers the whole ellipse whatever the angles: radius [10, 5] with an arc from 0 to 90 still
   * gives -10..10 by -5..5.
   */
  override _measure(): Bounds | undefined {
    const [rx, ry] = this._get("radius") as Pair;
    const x = Math.abs(rx);
    const y = Math.abs(ry);
    return x > 0 || y > 0 ? { minX: -x, minY: -y, maxX: x, maxY: y } : undefined;
  }
}
