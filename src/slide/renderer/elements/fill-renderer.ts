// The source of a shape's fill or outline colour. A solid fill is drawn by the shape's own graphics; a gradient gets
// a sprite over its packed texture; pictures and GIFs get theirs from the picture fill.
import type { DisplayObject } from "pixi.js";
import { type ParsedColour, parseColour } from "./colour.ts";
import { createGradientSprite, type LinearGradient, parseLinearGradient } from "./gradient-fill.ts";
import type { ElementContext, FillStyle } from "./slide-element.ts";

export interface FillRendererConfig {
  useFilter?: boolean;
  useSlideBackgroundFill?: boolean;
  onGifFrameChange?: (frame: unknown) => void;
}

/** FNV-1a over the text's UTF-16 units, as 8 hexadecimal digits. */
export function hashText(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

const DRAWN_ELSEWHERE = new Set([undefined, "noFill", "groupFill", "solidFill"]);

export class FillRenderer {
  readonly clonedObjects: DisplayObject[] = [];
  displayObject: DisplayObject | undefined;
  /** Equal fills of equal rounded size share one key. */
  readonly gradientHash: string;
  /** The colour of a solid fill; none for every other kind. */
  readonly solid: ParsedColour | null;
  readonly gradient: LinearGradient | null;

  constructor(
    readonly ctx: ElementContext,
    readonly fillStyle: FillStyle | undefined,
    readonly width: number,
    readonly height: number,
    readonly config: FillRendererConfig = {},
  ) {
    this.gradientHash = hashText(`${JSON.stringify(fillStyle ?? null)}${Math.ceil(width)}${Math.ceil(height)}`);
    this.solid = fillStyle?.fillType === "solidFill" ? parseColour(fillStyle.color) : null;
    this.gradient = parseLinearGradient(fillStyle);
    if (this.gradient && ctx.graphicsTexture) {
      this.displayObject = createGradientSprite(ctx.graphicsTexture, this.gradientHash, this.gradient, width, height);
    }
  }

  /** The colour an outline of this fill is stroked in: a solid fill's, or a gradient's first stop. */
  get lineColour(): ParsedColour | null {
    return this.solid ?? this.gradient?.stops[0]?.colour ?? null;
  }

  /** A fill kind that nothing draws yet. */
  get isUndrawn(): boolean {
    return !DRAWN_ELSEWHERE.has(this.fillStyle?.fillType as string | undefined) && !this.displayObject;
  }

  destroy(): void {
    for (const object of this.clonedObjects.splice(0)) if (!object.destroyed) object.destroy();
    if (this.displayObject && !this.displayObject.destroyed) this.displayObject.destroy();
    this.displayObject = undefined;
  }
}
