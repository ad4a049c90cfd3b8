// Pixel comparison for the scene graph's image snapshots, shared by the Node and the Chromium tests.

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface PixelTolerance {
  /** Largest difference of one channel (0–255) that still counts as equal. */
  readonly channel: number;
  /** Share of pixels (0–1) that may differ beyond `channel`. */
  readonly share: number;
}

/** Anti-aliasing differs a little between renderers and versions; shapes must not. */
export const defaultTolerance: PixelTolerance = { channel: 40, share: 0.01 };

export interface PixelDifference {
  readonly sameSize: boolean;
  readonly differing: number;
  readonly share: number;
  readonly firstAt?: { x: number; y: number; actual: number[]; expected: number[] };
}

export function comparePixels(actual: RgbaImage, expected: RgbaImage, tolerance: PixelTolerance): PixelDifference {
  if (actual.width !== expected.width || actual.height !== expected.height)
    return { sameSize: false, differing: 0, share: 1 };
  let differing = 0;
  let firstAt: PixelDifference["firstAt"];
  const a = actual.data;
  const e = expected.data;
  const limit = tolerance.channel;
  for (let i = 0; i < a.length; i += 4) {
    const alphaOff = Math.abs(a[i + 3]! - e[i + 3]!);
    // Where both are (nearly) transparent the colour does not show.
    const bothClear = a[i + 3]! <= limit && e[i + 3]! <= limit;
    const off = bothClear
      ? alphaOff
      : Math.max(alphaOff, Math.abs(a[i]! - e[i]!), Math.abs(a[i + 1]! - e[i + 1]!), Math.abs(a[i + 2]! - e[i + 2]!));
    if (off > limit) {
      differing++;
      if (!firstAt) {
        const pixel = i / 4;
        firstAt = {
          x: pixel % actual.width,
          y: Math.floor(pixel / actual.width),
          actual: [...a.subarray(i, i + 4)],
          expected: [...e.subarray(i, i + 4)],
        };
      }
    }
  }
  return { sameSize: true, differing, share: differing / (actual.width * actual.height), firstAt };
}

/** The RGBA values of one pixel. */
export function pixelAt(image: RgbaImage, x: number, y: number): [number, number, number, number] {
  const i = (Math.floor(y) * image.width + Math.floor(x)) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!, image.data[i + 3]!];
}

/** Where a snapshot check fails, the reason as text; none when it passes. */
export function describeDifference(
  name: string,
  difference: PixelDifference,
  tolerance: PixelTolerance,
): string | undefined {
  if (!difference.sameSize) return `snapshot "${name}" has another size`;
  if (difference.share <= tolerance.share) return undefined;
  const at = difference.firstAt;
  return `snapshot "${name}": ${difference.differing} pixels differ (${(difference.share * 100).toFixed(2)}%), first at ${at?.x},${at?.y}: ${at?.actual} instead of ${at?.expected}`;
}

const updateHint = "set VITE_UPDATE_PIXEL_SNAPSHOTS=1 to write the snapshot files anew";

/** Where a snapshot file is read from and written to. */
export interface SnapshotStore {
  /** The stored image, or none when there is no file. */
  read(): Promise<RgbaImage | undefined>;
  write(image: RgbaImage): Promise<void>;
}

/** Compares with the stored snapshot, or (when `update` is set) stores the image anew; throws on a difference. */
export async function checkSnapshot(
  store: SnapshotStore,
  name: string,
  actual: RgbaImage,
  update: boolean,
  tolerance: PixelTolerance = defaultTolerance,
): Promise<void> {
  if (update) {
    await store.write(actual);
    return;
  }
  const expected = await store.read();
  if (!expected) throw new Error(`snapshot "${name}" is missing; ${updateHint}`);
  const problem = describeDifference(name, comparePixels(actual, expected, tolerance), tolerance);
  if (problem) throw new Error(`${problem}; ${updateHint}`);
}

/**
 * The image with its colours multiplied by their alpha, as a canvas keeps them: images composited in other steps
 * differ there by a rounding, which shows many times larger in the colour of a nearly transparent pixel.
 */
export function premultiplied(image: RgbaImage): RgbaImage {
  const data = new Uint8ClampedArray(image.data.length);
  const from = image.data;
  for (let i = 0; i < from.length; i += 4) {
    const alpha = from[i + 3]!;
    data[i] = Math.round((from[i]! * alpha) / 255);
    data[i + 1] = Math.round((from[i + 1]! * alpha) / 255);
    data[i + 2] = Math.round((from[i + 2]! * alpha) / 255);
    data[i + 3] = alpha;
  }
  return { width: image.width, height: image.height, data };
}
