// A rectangle of `size`, placed by `anchor` (or centred on `pos` with `normalize`).
import { type Pair, readPair, rule } from "../attributes.ts";
import type { Bounds } from "../geometry/bounds.ts";
import type { PathRecipe } from "../render/path-recipes.ts";
import type { AttributeInput } from "./node.ts";
import { boxBounds, boxOffset, Shape, type ShapeAttributes, shapeSchema } from "./shape.ts";

/**
 * The default size of 0 by 0 has no box, so such a rectangle neither draws nor has bounds until a
 * size is set.
 */
const rectSchema = shapeSchema({ size: rule(Object.freeze([0, 0]), readPair, "geometry") });

export interface RectAttributes extends ShapeAttributes {
  size: Pair;
}

export class Rect extends Shape<RectAttributes> {
  readonly tagName = "RECT";

  constructor(attributes?: AttributeInput<RectAttributes>) {
    super();
    if (attributes) this._initAttributes(attributes);
  }

  override _schema() {
    return rectSchema;
  }

  override _recipe(): PathRecipe | undefined {
    const [w, h] = this._get("size") as Pair;
    // One side above 0 is enough: 10 by 0 still gives a recipe, so its stroke can show as a line.
    if (!boxBounds(w, h)) return undefined;
    return (path) => path.rect(0, 0, w, h);
  }

  override _measure(): Bounds | undefined {
    const [w, h] = this._get("size") as Pair;
    return boxBounds(w, h);
  }

  /**
   * Replaces the bounding-box centring of Shape, which ignores `anchor`. The path stays at 0,0:
   * with size 20 by 10 and an anchor of 0.5 on both axes the offset is 10,5, which puts the middle
   * on `pos`.
   */
  override _offset(): Pair {
    const [w, h] = this._get("size") as Pair;
    return boxOffset(this, w, h);
  }
}
