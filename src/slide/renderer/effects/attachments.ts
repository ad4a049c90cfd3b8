// The effects drawn beside an element: the outer shadow and the reflection, sprites that show a blurred,
// recoloured or faded copy of the element's effect frame.
import { BlurFilter, type Container, Point, Sprite, type Texture } from "pixi.js";
import { AlphaGradientFilter, ColorOverlayFilter, type ReflectionRecord } from "./image-effect-filters.ts";
import { effectColour } from "./image-effect-rules.ts";
import { type EffectRecord, finiteOr } from "./sdf-filters.ts";

/**
 * Number of passes for both blurs; more passes give a smoother blur at a higher drawing cost.
 */
const BLUR_QUALITY = 4;

/** Marks the attachments. */
export class EffectAttachment {}

/**
 * Keeps one sprite and swaps its texture per frame index. `createOutput` must have stored a frame
 * before `updateFrame` can show it. The shadow is placed in `updateFrame`, the reflection in
 * `setFrameOffset`.
 */
abstract class FrameAttachment extends EffectAttachment {
  abstract readonly order: number;
  readonly sprite = new Sprite();
  readonly frames = new Map<number, Texture>();

  constructor(
    readonly record: EffectRecord,
    readonly effectContainer: Container,
  ) {
    super();
  }

  createOutput(texture: Texture, index: number): void {
    // A second texture for the same index replaces the first, which is not destroyed here.
    this.frames.set(index, texture);
  }

  abstract updateFrame(index: number): void;
  abstract setFrameOffset(x: number, y: number): void;
}

const ALIGN: Record<string, [number, number]> = {
  tl: [0, 0],
  t: [0.5, 0],
  tr: [1, 0],
  l: [0, 0.5],
  ctr: [0.5, 0.5],
  r: [1, 0.5],
  bl: [0, 1],
  b: [0.5, 1],
  br: [1, 1],
};

/** The alignment point's fractions of the bounds; top-left for any other value. */
export const alignFractions = (align: unknown): [number, number] =>
  (typeof align === "string" && Object.hasOwn(ALIGN, align) ? ALIGN[align] : undefined) ?? [0, 0];

export class OuterShadowAttachment extends FrameAttachment {
  readonly order = 1;

  constructor(record: EffectRecord, effectContainer: Container, scale: { x: number; y: number }) {
    super(record, effectContainer);
    const kx = finiteOr(record.kx);
    const ky = finiteOr(record.ky);
    this.sprite.scale.set(finiteOr(record.sx, 1), finiteOr(record.sy, 1));
    // The skew changes sign on an axis whose scale is not positive: kx 0.2 with scale.x -1 gives
    // -0.2.
    this.sprite.skew.set(scale.x > 0 ? kx : -kx, scale.y > 0 ? ky : -ky);
    this.sprite.filters = [
      new BlurFilter(finiteOr(record.blurRad) / 2, BLUR_QUALITY),
      new ColorOverlayFilter(effectColour(record.color)),
    ];
  }

  updateFrame(index: number): void {
    const frame = this.frames.get(index);
    if (!frame) return;
    const bounds = this.effectContainer.getBounds();
    // Half the size difference between container and frame: 100 against 120 wide gives -10, making
    // up for the frame's margin.
    const dx = (this.effectContainer.width - frame.width) / 2;
    const dy = (this.effectContainer.height - frame.height) / 2;
    const [fx, fy] = alignFractions(this.record.align);
    const ax = bounds.x + fx * bounds.width;
    const ay = bounds.y + fy * bounds.height;
    const dir = finiteOr(this.record.dir);
    const dist = finiteOr(this.record.dist);
    // Pivot and position both start from the alignment point, so scale and skew act around it.
    // With `dist` 10 and `dir` π/2 the position moves 10 down. For "br", bounds at (10, 20) sized
    // 200 by 100 give the point (210, 120).
    const pivot = this.effectContainer.toLocal(new Point(ax, ay));
    const position = this.effectContainer.toLocal(
      new Point(ax + dx + dist * Math.cos(dir), ay + dy + dist * Math.sin(dir)),
    );
    this.sprite.pivot.copyFrom(pivot);
    this.sprite.position.copyFrom(position);
    this.sprite.texture = frame;
  }

  /**
   * Nothing to do, as `updateFrame` works out the whole placement.
   */
  setFrameOffset(): void {}
}

export class ReflectionAttachment extends FrameAttachment {
  readonly order = 2;

  constructor(record: EffectRecord, effectContainer: Container, rotation: number, scale: { x: number; y: number }) {
    super(record, effectContainer);
    this.sprite.anchor.set(0.5);
    this.sprite.alpha = 0.5;
    this.sprite.scale.x = -1;
    // Mirroring x and then turning by π equals a vertical flip: (x, y) becomes (-x, y), then (x,
    // -y). The element's rotation enters twice, with its sign reversed unless scale.x is exactly
    // -1.
    this.sprite.rotation = scale.x === -1 ? Math.PI + 2 * rotation : Math.PI - 2 * rotation;
    this.sprite.filters = [
      new BlurFilter(finiteOr(record.blurRad) / 2, BLUR_QUALITY),
      new AlphaGradientFilter(record as ReflectionRecord, effectContainer.getBounds().height),
    ];
  }

  updateFrame(index: number): void {
    const frame = this.frames.get(index);
    if (frame) this.sprite.texture = frame;
  }

  setFrameOffset(ox: number, oy: number): void {
    const { x, y, width: w, height: h } = this.effectContainer.getBounds();
    // The centre moves down by one full height plus `dist`: y 0, height 100 and `dist` 5 give 155.
    // The offset is added after the conversion, so it counts in the container's local units.
    const local = this.effectContainer.toLocal(new Point(x + w / 2, y + h / 2 + h + finiteOr(this.record.dist)));
    this.sprite.position.set(local.x + ox, local.y + oy);
  }
}
