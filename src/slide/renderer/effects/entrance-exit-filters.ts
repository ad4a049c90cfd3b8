// The entrance and exit filters: a mask over the target's rendered image driven by the effect's progress, built
// from a filter text such as "wheel(4)" through the table of effect names.
import { BaseTexture, Filter, FORMATS, SCALE_MODES, Texture, TYPES, WRAP_MODES } from "pixi.js";
import { FILTER_COORD_VERTEX, filterVertex, maskFragment } from "./mask-programs.ts";
import { MASK_VARIANTS, parseFilterText, WIPE_SOFT_EDGE } from "./mask-rules.ts";
import { NOISE_SIZE, noiseBytes } from "./noise.ts";

/** A filter with the write-only progress and direction of an entrance or exit effect. */
export class EntranceExitFilter extends Filter {
  set percent(value: number) {
    this.uniforms.percent = value;
  }

  set transition(value: number) {
    this.uniforms.transition = value;
  }
}

const WIPE_VERTEX = filterVertex({ unit: true });

const WIPE_FRAGMENT = `
precision mediump float;
varying vec2 vTextureCoord;
varying vec2 vUnit;
uniform sampler2D uSampler;
uniform float percent;
uniform float transition;
uniform float direction;
const float SOFT = ${WIPE_SOFT_EDGE.toFixed(4)};
void main(void) {
  float along = direction == 2.0 ? vUnit.y : direction == 3.0 ? 1.0 - vUnit.x : direction == 4.0 ? vUnit.x : 1.0 - vUnit.y;
  float passed = clamp((clamp(percent, 0.0, 1.0) * (1.0 + SOFT) - along) / SOFT, 0.0, 1.0);
  gl_FragColor = texture2D(uSampler, vTextureCoord) * (transition < 0.0 ? 1.0 - passed : passed);
}`;

const FADE_FRAGMENT = `
precision mediump float;
varying vec2 vTextureCoord;
uniform sampler2D uSampler;
uniform float percent;
uniform float transition;
void main(void) {
  float p = clamp(percent, 0.0, 1.0);
  gl_FragColor = texture2D(uSampler, vTextureCoord) * (transition < 0.0 ? 1.0 - p : p);
}`;

export class WipeFilter extends EntranceExitFilter {
  constructor(argument = "") {
    const direction = { up: 1, down: 2, left: 3, right: 4 }[argument] ?? 1;
    super(WIPE_VERTEX, WIPE_FRAGMENT, { percent: 0, transition: 0, direction });
  }
}

export class FadeFilter extends EntranceExitFilter {
  constructor(argument = "") {
    super(undefined, FADE_FRAGMENT, { percent: 0, transition: argument === "out" ? -1 : 1 });
  }
}

/** The noise image as a texture, sampled at its nearest pixel. */
function noiseTexture(): Texture {
  const base = BaseTexture.fromBuffer(noiseBytes(), NOISE_SIZE, NOISE_SIZE, {
    format: FORMATS.RGBA,
    type: TYPES.UNSIGNED_BYTE,
    scaleMode: SCALE_MODES.NEAREST,
    wrapMode: WRAP_MODES.CLAMP,
  });
  return new Texture(base);
}

const NOISE_MASKS = new Set(["dissolve", "randombar"]);

/** One of the masks that share the filter-coordinate vertex stage. */
export class MaskFilter extends EntranceExitFilter {
  private readonly noise: Texture | undefined;

  constructor(
    readonly maskName: string,
    argument = "",
  ) {
    const variant = MASK_VARIANTS[maskName];
    if (!variant) throw new Error(`unknown mask "${maskName}"`);
    const noise = NOISE_MASKS.has(maskName) ? noiseTexture() : undefined;
    super(FILTER_COORD_VERTEX, maskFragment(maskName), {
      percent: 0,
      transition: 1,
      option: variant(argument),
      uBoundRect: new Float32Array(4),
      ...(noise ? { dissolveSampler: noise } : {}),
    });
    this.noise = noise;
  }

  override destroy(): void {
    super.destroy();
    this.noise?.destroy(true);
  }
}

type FilterClass = new (argument?: string) => EntranceExitFilter;

const maskClass = (name: string): FilterClass =>
  class extends MaskFilter {
    constructor(argument?: string) {
      super(name, argument);
    }
  };

/** Effect name to filter class; each class takes the argument text. */
export const EntranceExitEffects: Record<string, FilterClass> = {
  wipe: WipeFilter,
  fade: FadeFilter,
  ...Object.fromEntries(Object.keys(MASK_VARIANTS).map((name) => [name, maskClass(name)])),
};

/** The filter of a behaviour's filter text, its direction set from the behaviour's transition ("out" for an
 * exit); null for a name that is not in the table. */
export function createEntranceExitFilter(filterText: string, transition: string): EntranceExitFilter | null {
  const { name, argument } = parseFilterText(filterText);
  const FilterKind = Object.hasOwn(EntranceExitEffects, name) ? EntranceExitEffects[name] : undefined;
  if (!FilterKind) return null;
  const filter = new FilterKind(argument);
  filter.transition = transition === "out" ? -1 : 1;
  return filter;
}
