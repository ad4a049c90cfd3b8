// Text drawn from a text image: the label rasterises its text (once the font is ready) into a canvas of
// its own pixel size, and draws that image in a box of that size placed by `anchor`, so `scale` sets the
// size on screen. Lines split at "\n" and are aligned inside the image by `textAlign`.
import { type AttributeSchema, nodeSchema, oneOf, readColor, readNumber, readString, rule } from "../attributes.ts";
import type { Bounds } from "../geometry/bounds.ts";
import type { Matrix } from "../geometry/matrix.ts";
import { type Context2D, getCanvasPlatform, PlatformError, type SceneCanvas } from "../platform.ts";
import { type PaintPass, setWorldTransform } from "../render/paint.ts";
import { scratchContext } from "../render/scratch.ts";
import { type AttributeInput, type NodeAttributes, SceneNode } from "./node.ts";
import { boxBounds, boxOffset } from "./shape.ts";

const labelSchema: AttributeSchema = {
  ...nodeSchema,
  text: rule("", readString, "geometry"),
  fontFamily: rule("sans-serif", readString, "geometry"),
  fontSize: rule(16, readNumber, "geometry"),
  fontWeight: rule("normal", readString, "geometry"),
  fontStyle: rule("normal", readString, "geometry"),
  lineHeight: rule(null, readNumber, "geometry"),
  textAlign: rule("left", oneOf("left", "center", "right", "start", "end"), "geometry"),
  fillColor: rule("rgb(0,0,0)", readColor, "geometry"),
  strokeColor: rule(null, readColor, "geometry"),
  lineWidth: rule(0, readNumber, "geometry"),
};

/** These change the text image; the rest only where it is drawn. */
const imageAttributes = new Set(Object.keys(labelSchema).filter((name) => !(name in nodeSchema)));

export interface LabelAttributes extends NodeAttributes {
  text: string;
  fontFamily: string;
  fontSize: number;
  fontWeight: string;
  fontStyle: string;
  lineHeight: number | null;
  textAlign: "left" | "center" | "right" | "start" | "end";
  fillColor: string | null;
  strokeColor: string | null;
  lineWidth: number;
}

/** The rasterised text: `width` and `height` in pixels, 0 for an empty text (then no image). */
export interface LabelTextImage {
  readonly image: SceneCanvas | undefined;
  readonly width: number;
  readonly height: number;
}

/** The slant of italic glyphs beyond their advance, as a share of the font size. */
const italicOverhang = Math.sin((20 * Math.PI) / 180);

function quoteFamily(family: string): string {
  return family
    .split(",")
    .map((name) => {
      const trimmed = name.trim();
      return /\s/.test(trimmed) && !/^["']/.test(trimmed) ? `"${trimmed}"` : trimmed;
    })
    .join(", ");
}

export class Label extends SceneNode<LabelAttributes> {
  readonly tagName = "LABEL";
  private image: LabelTextImage | undefined = undefined;
  private pending: Promise<LabelTextImage> | undefined = undefined;
  private version = 0;

  constructor(attributes?: AttributeInput<LabelAttributes>) {
    super();
    if (attributes) this.attr(attributes);
  }

  override _schema(): AttributeSchema {
    return labelSchema;
  }

  /** The CSS font text the label draws with. */
  get font(): string {
    const size = this._get("fontSize") as number;
    return `${this._get("fontStyle")} ${this._get("fontWeight")} ${size}px ${quoteFamily(this._get("fontFamily") as string)}`;
  }

  /** The text image of the current attributes, once made (it is made when asked for or drawn). */
  get textImage(): LabelTextImage | undefined {
    return this.image;
  }

  /**
   * Resolves with the text image of the current attributes, with its pixel size. A later change of the
   * text or font makes a new image; the promise then resolves with the newest one.
   */
  get textImageReady(): Promise<LabelTextImage> {
    if (this.image) return Promise.resolve(this.image);
    this.pending ??= this.rasterise(this.version);
    return this.pending;
  }

  override _attributeChanged(
    name: string,
    before: unknown,
    after: unknown,
    effect: Parameters<SceneNode["_attributeChanged"]>[3],
  ): void {
    if (imageAttributes.has(name)) {
      this.version++;
      this.image = undefined;
      this.pending = undefined;
    }
    super._attributeChanged(name, before, after, effect);
  }

  private async rasterise(version: number): Promise<LabelTextImage> {
    const platform = getCanvasPlatform();
    const font = this.font;
    await platform.loadFont(font);
    if (version !== this.version) return this.textImageReady;
    const text = this._get("text") as string;
    const lines = text.split("\n");
    const fontSize = this._get("fontSize") as number;
    const lineHeight = (this._get("lineHeight") as number | null) ?? fontSize * 1.5;
    const measure = scratchContext();
    measure.font = font;
    const widths = lines.map((line) => measure.measureText(line).width);
    const slant =
      this._get("fontStyle") === "italic"
        ? fontSize * italicOverhang * (this._get("fontWeight") === "bold" ? 1.2 : 1)
        : 0;
    const width = text === "" ? 0 : Math.ceil(Math.max(...widths) + slant);
    const height = text === "" ? 0 : Math.ceil(lines.length * lineHeight);
    let result: LabelTextImage = { image: undefined, width: 0, height: 0 };
    if (width > 0 && height > 0) {
      const canvas = platform.createCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new PlatformError("canvas-scene: no 2d context for a text image");
      this.drawLines(context, lines, widths, width, lineHeight);
      result = { image: canvas, width, height };
    }
    if (version === this.version) {
      this.image = result;
      this.pending = undefined;
      this._invalidate("geometry");
    }
    return result;
  }

  private drawLines(context: Context2D, lines: string[], widths: number[], width: number, lineHeight: number): void {
    const align = this._get("textAlign") as string;
    const fill = this._get("fillColor") as string | null;
    const stroke = this._get("strokeColor") as string | null;
    const strokeWidth = this._get("lineWidth") as number;
    context.font = this.font;
    context.textBaseline = "middle";
    context.textAlign = "left";
    lines.forEach((line, index) => {
      const lineWidth = widths[index] ?? 0;
      const x =
        align === "center" ? (width - lineWidth) / 2 : align === "right" || align === "end" ? width - lineWidth : 0;
      const y = index * lineHeight + lineHeight / 2;
      if (fill !== null) {
        context.fillStyle = fill;
        context.fillText(line, x, y);
      }
      if (stroke !== null && strokeWidth > 0) {
        context.strokeStyle = stroke;
        context.lineWidth = strokeWidth;
        context.strokeText(line, x, y);
      }
    });
  }

  private box(): { bounds: Bounds; dx: number; dy: number } | undefined {
    const image = this.image;
    if (!image) return undefined;
    const bounds = boxBounds(image.width, image.height);
    if (!bounds) return undefined;
    const [dx, dy] = boxOffset(this, image.width, image.height);
    return { bounds: { minX: -dx, minY: -dy, maxX: image.width - dx, maxY: image.height - dy }, dx, dy };
  }

  override _ownPaintBounds(): Bounds | undefined {
    return this.box()?.bounds;
  }

  override _layoutBounds(): Bounds | undefined {
    return this.box()?.bounds;
  }

  override _copyInto(copy: this): void {
    copy.image = this.image;
  }

  override _paint(pass: PaintPass, world: Matrix): void {
    if (!this.image) {
      // Drawn once the image is made; a failure to make it leaves the label empty.
      this.textImageReady.catch(() => undefined);
      return;
    }
    const box = this.box();
    if (!box || !this.image.image) return;
    setWorldTransform(pass, world, box.dx, box.dy);
    pass.context.drawImage(this.image.image as CanvasImageSource, 0, 0);
  }

  override _hit(x: number, y: number, world: Matrix): boolean {
    const box = this.box();
    if (!box) return false;
    return pointInBox(world, box.bounds, x, y);
  }
}

/** Whether the layer point lies in the content box under `world`. */
export function pointInBox(world: Matrix, box: Bounds, x: number, y: number): boolean {
  const context = scratchContext();
  context.setTransform(world[0], world[1], world[2], world[3], world[4], world[5]);
  context.beginPath();
  context.rect(box.minX, box.minY, box.maxX - box.minX, box.maxY - box.minY);
  return context.isPointInPath(x, y);
}
