// The per-pixel rules of the distance-field effects (glow, soft edge, inner shadow) and of the reflection's
// rows, on premultiplied RGBA in 0..1. d is the distance to the silhouette's edge in pixels.
import { type Rgba, smoothstep } from "./image-effect-rules.ts";

/** Glow of radius uniform u (the record's rad / 2) and straight colour C. */
export function glowRule(S: Rgba, C: Rgba, u: number, d: number, inside: boolean): Rgba {
  const f = !inside && d >= u / 2 ? 1 - smoothstep(u / 2, u, d) : 1;
  const Sa = S[3];
  const mixed = (i: number) => ((S[i] as number) * Sa + (C[i] as number) * C[3] * (1 - Sa)) * f;
  return [mixed(0), mixed(1), mixed(2), (Sa + C[3] * (1 - Sa)) * f];
}

/** Soft edge of radius u: the content fades out towards its edge. */
export function softEdgeRule(S: Rgba, u: number, d: number): Rgba {
  if (S[3] === 0) return [0, 0, 0, 0];
  let k = 1;
  if (d <= u / 2) k = 0.1 * smoothstep(0, u / 2, d);
  else if (d < 1.2 * u) k = 0.9 * smoothstep(u / 2, 1.2 * u, d) + 0.1;
  return [S[0] * k, S[1] * k, S[2] * k, S[3] * k];
}

/** Inner shadow: e is the signed distance read at the shifted point (negative outside), b the blur. */
export function innerShadowRule(S: Rgba, C: Rgba, blurRad: number, e: number, inside: boolean): Rgba {
  const Sa = S[3];
  if (Sa === 0 || !inside) return S;
  const b = Math.max(blurRad, 0.0001);
  const A = (1 - smoothstep(-b, b, e)) * C[3] * Sa;
  return [C[0] * A + S[0] * (1 - A), C[1] * A + S[1] * (1 - A), C[2] * A + S[2] * (1 - A), A + Sa * (1 - A)];
}
