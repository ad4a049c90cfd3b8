// The dissolve noise: 100 × 100 pixels whose red values cover 0..255 evenly in a fixed random order.

export const NOISE_SIZE = 100;

/** A small seeded generator, so that every filter and every run shows the same noise. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let cached: Uint8Array | undefined;

/** The red values, row by row from the top. */
export function noiseValues(): Uint8Array {
  if (cached) return cached;
  const count = NOISE_SIZE * NOISE_SIZE;
  const values = new Uint8Array(count);
  for (let i = 0; i < count; i++) values[i] = Math.floor((i * 256) / count);
  const random = mulberry32(0x5eed);
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [values[i], values[j]] = [values[j] as number, values[i] as number];
  }
  cached = values;
  return values;
}

/** The noise as opaque RGBA bytes. */
export function noiseBytes(): Uint8Array {
  const values = noiseValues();
  const bytes = new Uint8Array(values.length * 4);
  values.forEach((value, i) => {
    bytes.set([value, value, value, 255], i * 4);
  });
  return bytes;
}

/** The red value (0..1) at a texture coordinate, nearest pixel, clamped to the edge. */
export function sampleNoise(u: number, v: number): number {
  const at = (c: number) => Math.min(NOISE_SIZE - 1, Math.max(0, Math.floor(c * NOISE_SIZE)));
  return (noiseValues()[at(v) * NOISE_SIZE + at(u)] as number) / 255;
}
