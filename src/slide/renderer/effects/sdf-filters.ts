// The distance-field filters of a shape's effects: glow, soft edge and inner shadow, each with the area it needs
// around the content and the box of the field it reads.
import { Filter, Rectangle, Texture } from "pixi.js";
import { effectColour } from "./image-effect-rules.ts";
import { FILTER_COORD_VERTEX } from "./mask-programs.ts";

/**
 * The fields are unknown because the record's values are checked where they are used: numbers pass
 * through finiteOr, and color goes to effectColour.
 */
export interface EffectRecord {
  type?: unknown;
  rad?: unknown;
  color?: unknown;
  blurRad?: unknown;
  dist?: unknown;
  dir?: unknown;
  [field: string]: unknown;
}

/**
 * Strings such as "12", NaN and the infinities give the fallback; negative numbers pass unchanged.
 */
export const finiteOr = (value: unknown, fallback = 0): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

const HEADER = `
precision mediump float;
varying vec2 vTextureCoord;
varying vec2 filterCoord;
uniform sampler2D uSampler;
uniform sampler2D uSdf;
uniform float uSdfReady;
uniform float uMaxDis;
uniform vec2 uSdfOffset;
uniform vec4 uShapeArea;
`;

/**
 * The field's alpha times uMaxDis is the distance in pixels, and red above 0 marks the inside. For
 * rad 20, uRadius is 10: outside, the glow is full below d = 5, half at 7.5 and gone at 10.
 */
const GLOW = `${HEADER}
uniform float uRadius;
uniform vec4 uColor;
void main(void) {
  vec4 S = texture2D(uSampler, vTextureCoord);
  if (uSdfReady < 0.5) { gl_FragColor = S; return; }
  vec4 field = texture2D(uSdf, filterCoord / uShapeArea.zw + uSdfOffset);
  float d = field.a * uMaxDis;
  float f = (field.r <= 0.0 && d >= uRadius / 2.0) ? 1.0 - smoothstep(uRadius / 2.0, uRadius, d) : 1.0;
  gl_FragColor = vec4(S.rgb * S.a + uColor.rgb * uColor.a * (1.0 - S.a), S.a + uColor.a * (1.0 - S.a)) * f;
}`;

/**
 * The two ramps meet at k = 0.1, so there is no step between them. With uRadius 10, d = 5 gives
 * 0.1, d = 8.5 gives 0.55 and d = 12 or more leaves the content unchanged.
 */
const SOFT_EDGE = `${HEADER}
uniform float uRadius;
void main(void) {
  vec4 S = texture2D(uSampler, vTextureCoord);
  if (uSdfReady < 0.5) { gl_FragColor = S; return; }
  if (S.a == 0.0) { gl_FragColor = vec4(0.0); return; }
  float d = texture2D(uSdf, filterCoord / uShapeArea.zw).a * uMaxDis;
  float u = uRadius;
  float k = 1.0;
  if (d <= u / 2.0) k = 0.1 * smoothstep(0.0, u / 2.0, d);
  else if (d < 1.2 * u) k = 0.9 * smoothstep(u / 2.0, 1.2 * u, d) + 0.1;
  gl_FragColor = S * k;
}`;

/**
 * The distance is read at a point shifted by uDist along uDir and made negative outside the
 * silhouette or the field. At e = 0 the shadow has half its strength, at e = b none. The lower
 * limit on b keeps the two smoothstep edges apart, since GLSL leaves equal edges undefined.
 */
const INNER_SHADOW = `${HEADER}
uniform vec4 uColor;
uniform float uBlurRad;
uniform float uDist;
uniform vec2 uDir;
void main(void) {
  vec4 S = texture2D(uSampler, vTextureCoord);
  if (uSdfReady < 0.5) { gl_FragColor = S; return; }
  vec2 at = filterCoord / uShapeArea.zw + uSdfOffset;
  if (S.a == 0.0 || texture2D(uSdf, at).r <= 0.0) { gl_FragColor = S; return; }
  vec2 shifted = at + uDist * uDir / max(uShapeArea.zw, vec2(1.0));
  vec2 clamped = clamp(shifted, 0.0, 1.0);
  vec4 field = texture2D(uSdf, clamped);
  float e = field.a * uMaxDis;
  if (clamped != shifted || field.r <= 0.0) e = -e;
  float b = max(uBlurRad, 0.0001);
  float A = (1.0 - smoothstep(-b, b, e)) * uColor.a * S.a;
  gl_FragColor = vec4(uColor.rgb * A + S.rgb * (1.0 - A), A + S.a * (1.0 - A));
}`;

/** The base of the distance-field filters: the field uniforms that each frame sets. */
export class SdfEffectFilter extends Filter {
  constructor(fragment: string, uniforms: Record<string, unknown>) {
    super(FILTER_COORD_VERTEX, fragment, {
      uSdf: Texture.EMPTY,
      uSdfReady: 0,
      uMaxDis: 0,
      uSdfOffset: new Float32Array(2),
      uShapeArea: new Float32Array(4),
      ...uniforms,
    });
  }
}

/**
 * Callers set the field and the shape area separately. uShapeArea starts as zeros and divides
 * filterCoord once the field is ready, so setShapeArea has to run before a ready field is drawn.
 */
export abstract class DistanceFieldFilter extends SdfEffectFilter {
  abstract readonly priority: number;
  abstract readonly record: EffectRecord;
  /** The padding around the content that the filter draws into. */
  protected abstract get effectPadding(): number;

  /**
   * Grows the area by the padding on all four sides: padding 5 turns (10, 10, 20.5, 20) into (5,
   * 5, 31, 30). Without padding the result is still a new object, so changing it leaves the
   * argument alone.
   */
  filterAreaJustify(area: Rectangle): Rectangle {
    const p = this.effectPadding;
    if (p === 0) return area.clone();
    return new Rectangle(area.x - p, area.y - p, Math.ceil(area.width + 2 * p), Math.ceil(area.height + 2 * p));
  }

  /**
   * Here x and y are the content's offset inside the box, not the box's position: 100 × 50 with
   * padding 10 gives (10, 10, 120, 70).
   */
  sdfBox(width: number, height: number): Rectangle {
    const p = this.effectPadding;
    if (p === 0) return new Rectangle(0, 0, width, height);
    return new Rectangle(p, p, Math.ceil(width + 2 * p), Math.ceil(height + 2 * p));
  }

  /** Clears the field uniforms: the filter passes its input through until a field is set. */
  resetField(): void {
    // Only the reference is dropped; neither this method nor setField destroys a texture, so that
    // stays with the caller.
    this.uniforms.uSdf = Texture.EMPTY;
    this.uniforms.uSdfReady = 0;
    this.uniforms.uMaxDis = 0;
    this.uniforms.uSdfOffset = new Float32Array(2);
  }

  setField(texture: Texture, maxDis: number, offset: [number, number]): void {
    this.uniforms.uSdf = texture;
    this.uniforms.uSdfReady = 1;
    this.uniforms.uMaxDis = maxDis;
    // The offset is in field coordinates, where 1 is the whole box, because the shaders add it
    // after dividing by the area.
    this.uniforms.uSdfOffset = new Float32Array(offset);
  }

  setShapeArea(width: number, height: number): void {
    this.uniforms.uShapeArea = new Float32Array([0, 0, width, height]);
  }
}

export class GlowFilter extends DistanceFieldFilter {
  readonly priority = 3;

  constructor(readonly record: EffectRecord) {
    super(GLOW, { uRadius: finiteOr(record.rad) / 2, uColor: new Float32Array(effectColour(record.color)) });
  }

  protected get effectPadding(): number {
    // The record property is assigned only after super() returns, so the base constructor must not
    // read the padding.
    return Math.ceil(finiteOr(this.record.rad));
  }
}

export class SoftEdgeFilter extends DistanceFieldFilter {
  readonly priority = 2;

  constructor(readonly record: EffectRecord) {
    super(SOFT_EDGE, { uRadius: finiteOr(record.rad) });
  }

  protected get effectPadding(): number {
    // A soft edge only fades pixels that the content already has, so it needs no extra area.
    return 0;
  }
}

export class InnerShadowFilter extends DistanceFieldFilter {
  readonly priority = 1;

  constructor(readonly record: EffectRecord) {
    // The direction is in radians, as Math.cos and Math.sin take it.
    const dir = finiteOr(record.dir);
    super(INNER_SHADOW, {
      uColor: new Float32Array(effectColour(record.color)),
      uBlurRad: finiteOr(record.blurRad),
      uDist: finiteOr(record.dist),
      uDir: new Float32Array([Math.cos(dir), Math.sin(dir)]),
    });
  }

  protected get effectPadding(): number {
    // A blurRad of 4.5 and a dist of 3 give ceil(9.5) = 10; a record with neither still gets 2.
    return Math.ceil(finiteOr(this.record.blurRad) + finiteOr(this.record.dist) + 2);
  }
}
