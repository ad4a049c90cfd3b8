// Linear gradient fills: the stops and angle of a "gradFill" record, drawn on a 2D context into a box, and the
// sprite that shows the packed texture of the drawing once the slide's graphics pages are rendered.
import { Sprite, Texture } from "pixi.js";
import type { GraphicsTextures } from "../stage/index.ts";
import { type ParsedColour, parseColour } from "./colour.ts";
import type { FillStyle } from "./slide-element.ts";

export interface GradientStop {
  pos: number;
  colour: ParsedColour;
}

export interface LinearGradient {
  /** Degrees, clockwise from left-to-right. */
  angle: number;
  stops: GradientStop[];
}

/** The gradient of a "gradFill" record: stops with a colour, positions clamped to 0..1 and sorted; none without stops. */
export function parseLinearGradient(fill: FillStyle | undefined): LinearGradient | null {
  if (fill?.fillType !== "gradFill" || !Array.isArray(fill.stops)) return null;
  const stops: GradientStop[] = [];
  for (const stop of fill.stops as { pos?: unknown; color?: unknown }[]) {
    const colour = parseColour(stop?.color);
    if (!colour) continue;
    const pos = typeof stop.pos === "number" && Number.isFinite(stop.pos) ? Math.min(1, Math.max(0, stop.pos)) : 0;
    stops.push({ pos, colour });
  }
  if (stops.length === 0) return null;
  stops.sort((a, b) => a.pos - b.pos);
  const angle = typeof fill.angle === "number" && Number.isFinite(fill.angle) ? fill.angle : 0;
  return { angle, stops };
}

const css = ({ rgb, alpha }: ParsedColour) => `rgba(${(rgb >> 16) & 255},${(rgb >> 8) & 255},${rgb & 255},${alpha})`;

/**
 * The gradient line through the box's centre at the angle, long enough that its ends touch the box's far corners,
 * as [x0, y0, x1, y1].
 */
export function gradientLine(angle: number, width: number, height: number): [number, number, number, number] {
  const radians = (angle * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const half = (Math.abs(width * cos) + Math.abs(height * sin)) / 2;
  const cx = width / 2;
  const cy = height / 2;
  return [cx - cos * half, cy - sin * half, cx + cos * half, cy + sin * half];
}

export function drawLinearGradient(
  context: CanvasRenderingContext2D,
  gradient: LinearGradient,
  width: number,
  height: number,
): void {
  const paint = context.createLinearGradient(...gradientLine(gradient.angle, width, height));
  for (const stop of gradient.stops) paint.addColorStop(stop.pos, css(stop.colour));
  context.fillStyle = paint;
  context.fillRect(0, 0, width, height);
}

/** A sprite of the box's size that shows the gradient once the packer has drawn it; empty until then. */
export function createGradientSprite(
  packer: GraphicsTextures<Texture>,
  key: string,
  gradient: LinearGradient,
  width: number,
  height: number,
): Sprite {
  const sprite = new Sprite(Texture.EMPTY);
  sprite.visible = false;
  packer.request({
    key,
    width,
    height,
    draw: (context, w, h) => drawLinearGradient(context, gradient, w, h),
    onTexture: (texture) => {
      if (sprite.destroyed) return;
      sprite.texture = texture;
      sprite.width = width;
      sprite.height = height;
      sprite.visible = true;
    },
  });
  return sprite;
}
