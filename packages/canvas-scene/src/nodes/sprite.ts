// An image in a box: `texture` (an ImageBitmap, a canvas or an image element) drawn over the box of
// `size` (the texture's own size when unset), or over `textureRect` [x, y, w, h] inside that box; the
// texture's `sourceRect` [x, y, w, h] picks a part of it. `bgcolor` fills the box under the texture.
import { type AttributeSchema, nodeSchema, type Pair, readColor, readPair, readRect, rule } from "../attributes.ts";
import { type Bounds, boundsOfRect, offsetBounds, unionBounds } from "../geometry/bounds.ts";
import type { Matrix } from "../geometry/matrix.ts";
import { type PaintPass, setWorldTransform } from "../render/paint.ts";
import { pointInBox } from "./label.ts";
import { type AttributeInput, type NodeAttributes, SceneNode } from "./node.ts";
import { boxBounds, boxOffset } from "./shape.ts";

type Quad = readonly [number, number, number, number];

function readTexture(value: unknown, name: string): CanvasImageSource {
  if (typeof value !== "object" || value === null || !("width" in value)) {
    throw new TypeError(`canvas-scene: "${name}" must be an ImageBitmap, a canvas or an image`);
  }
  return value as CanvasImageSource;
}

const spriteSchema: AttributeSchema = {
  ...nodeSchema,
  texture: rule(null, readTexture, "geometry"),
  size: rule(null, (value, name) => readPair(value, name), "geometry"),
  textureRect: rule(null, readRect, "geometry"),
  sourceRect: rule(null, readRect, "paint"),
  bgcolor: rule(null, readColor, "paint"),
};

export interface SpriteAttributes extends NodeAttributes {
  texture: CanvasImageSource | null;
  size: Pair | null;
  textureRect: Quad | null;
  sourceRect: Quad | null;
  bgcolor: string | null;
}

/** The pixel size of a texture; 0 for one that is closed, not loaded or of a kind without a size. */
export function textureSize(texture: CanvasImageSource | null): Pair {
  if (!texture) return [0, 0];
  const { width, height } = texture as { width?: unknown; height?: unknown };
  return [typeof width === "number" ? width : 0, typeof height === "number" ? height : 0];
}

export class Sprite extends SceneNode<SpriteAttributes> {
  readonly tagName = "SPRITE";

  constructor(attributes?: AttributeInput<SpriteAttributes>) {
    super();
    if (attributes) this._initAttributes(attributes);
  }

  override _schema(): AttributeSchema {
    return spriteSchema;
  }

  /** The box size: `size`, else the texture's. */
  private boxSize(): Pair {
    return (this._get("size") as Pair | null) ?? textureSize(this._get("texture") as CanvasImageSource | null);
  }

  private box(): { bounds: Bounds; dx: number; dy: number; w: number; h: number } | undefined {
    const [w, h] = this.boxSize();
    const bounds = boxBounds(w, h);
    if (!bounds) return undefined;
    const [dx, dy] = boxOffset(this, w, h);
    return { bounds: { minX: -dx, minY: -dy, maxX: w - dx, maxY: h - dy }, dx, dy, w, h };
  }

  override _ownPaintBounds(): Bounds | undefined {
    const box = this.box();
    const placed = this._get("textureRect") as Quad | null;
    if (!box || !placed) return box?.bounds;
    const [x, y, w, h] = placed;
    return unionBounds(box.bounds, offsetBounds(boundsOfRect(x, y, w, h), -box.dx, -box.dy));
  }

  override _layoutBounds(): Bounds | undefined {
    return this.box()?.bounds;
  }

  override _paint(pass: PaintPass, world: Matrix): void {
    const box = this.box();
    if (!box) return;
    setWorldTransform(pass, world, box.dx, box.dy);
    const context = pass.context;
    const background = this._get("bgcolor") as string | null;
    if (background !== null) {
      context.fillStyle = background;
      context.fillRect(0, 0, box.w, box.h);
    }
    const texture = this._get("texture") as CanvasImageSource | null;
    const [tw, th] = textureSize(texture);
    if (!texture || !(tw > 0 && th > 0)) return;
    const [x, y, w, h] = (this._get("textureRect") as Quad | null) ?? [0, 0, box.w, box.h];
    const [sx, sy, sw, sh] = (this._get("sourceRect") as Quad | null) ?? [0, 0, tw, th];
    if (!(w !== 0 && h !== 0 && sw > 0 && sh > 0)) return;
    context.drawImage(texture, sx, sy, sw, sh, x, y, w, h);
  }

  override _hit(x: number, y: number, world: Matrix): boolean {
    const box = this.box();
    return box !== undefined && pointInBox(world, box.bounds, x, y);
  }
}
