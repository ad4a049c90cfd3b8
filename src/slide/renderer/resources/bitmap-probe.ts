// Whether the platform resizes images with high quality while decoding them into bitmaps: probed once per
// page with a 16 × 16 picture of four coloured squares; "unverified" is asked again after 30000 ms.
import { closeQuietly, pixelMatches, type Rgba } from "../shared/index.ts";

/**
 * "unsupported" is a finding about the platform and is kept; "unverified" means the probe itself
 * got no answer, so it expires.
 */
export type ProbeOutcome = "supported" | "unsupported" | "unverified";
type BitmapMaker = typeof createImageBitmap;

/** Red, green / blue, yellow squares of 8 × 8 pixels. */
export const PROBE_IMAGE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAMUlEQVR4AZXBMQEAAAiAMKR/Zy3gwzbLb5aXRBJJJJFEEkk0sHx2h49EEkkkkUQSSXSUGwUcdJDOkgAAAABJRU5ErkJggg==";
export const PROBE_TIMEOUT_MS = 5000;
export const UNVERIFIED_RETRY_MS = 30_000;

/**
 * The 16 × 16 picture shrinks to 8 × 8, each square to 4 × 4. Pixels 1 and 6 lie inside the
 * squares, clear of the seam between 3 and 4 where filtering mixes colours.
 */
const PROBE_POINTS: ReadonlyArray<readonly [number, number, Rgba]> = [
  [1, 1, [255, 0, 0, 255]],
  [6, 1, [0, 255, 0, 255]],
  [1, 6, [0, 0, 255, 255]],
  [6, 6, [255, 255, 0, 255]],
];

export const ImageBitmapProbeCache: {
  decoder: BitmapMaker | undefined;
  result: Promise<ProbeOutcome> | undefined;
  validUntil: number;
} = { decoder: undefined, result: undefined, validUntil: 0 };

/**
 * Returns the cached promise, not just the cached outcome, so callers that arrive during a probe
 * wait for the same one. A replaced createImageBitmap starts a new probe.
 */
export function probeImageBitmapResize(): Promise<ProbeOutcome> {
  const decoder = typeof createImageBitmap === "function" ? createImageBitmap : undefined;
  if (!decoder) return Promise.resolve("unsupported");
  const cache = ImageBitmapProbeCache;
  if (cache.decoder === decoder && cache.result && Date.now() < cache.validUntil) return cache.result;
  cache.decoder = decoder;
  // No expiry while the probe runs; only an "unverified" end sets one.
  cache.validUntil = Number.POSITIVE_INFINITY;
  const result = runProbe(decoder);
  cache.result = result;
  result.then((outcome) => {
    // The identity check keeps an older probe, ending after the decoder was replaced, from putting
    // its expiry on the newer result.
    if (outcome === "unverified" && cache.result === result) cache.validUntil = Date.now() + UNVERIFIED_RETRY_MS;
  });
  return result;
}

function runProbe(decoder: BitmapMaker): Promise<ProbeOutcome> {
  return new Promise<ProbeOutcome>((resolve) => {
    let settled = false;
    let decoded = false;
    let canvas: HTMLCanvasElement | undefined;
    const image = new Image();
    const finish = (outcome: ProbeOutcome) => {
      // Time-out, load error and decode can each report; the first one wins.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      image.onload = null;
      image.onerror = null;
      if (canvas) {
        canvas.width = 0;
        canvas.height = 0;
      }
      resolve(outcome);
    };
    // Once the image has loaded, silence is blamed on the bitmap operation; before that, nothing
    // was learnt about it.
    const timer = setTimeout(() => finish(decoded ? "unsupported" : "unverified"), PROBE_TIMEOUT_MS);
    const check = (bitmap: ImageBitmap) => {
      if (settled) return;
      // A decoder that ignores the resize options gives 16 × 16 and ends here.
      if (bitmap.width !== 8 || bitmap.height !== 8) {
        finish("unsupported");
        return;
      }
      try {
        canvas = document.createElement("canvas");
        canvas.width = 8;
        canvas.height = 8;
        const context = canvas.getContext("2d");
        if (!context) {
          finish("unverified");
          return;
        }
        context.drawImage(bitmap, 0, 0);
        const matches = PROBE_POINTS.every(([x, y, expected]) =>
          pixelMatches(context.getImageData(x, y, 1, 1).data, expected),
        );
        finish(matches ? "supported" : "unsupported");
      } catch {
        finish("unverified");
      }
    };
    try {
      image.onload = () => {
        decoded = true;
        let pending: Promise<ImageBitmap>;
        try {
          pending = decoder(image, { resizeWidth: 8, resizeHeight: 8, resizeQuality: "high" });
        } catch {
          finish("unsupported");
          return;
        }
        pending.then(
          (bitmap) => {
            // check draws and reads synchronously, so the bitmap can be closed right after it,
            // even one that arrives after the time-out.
            check(bitmap);
            closeQuietly(bitmap);
          },
          () => finish("unsupported"),
        );
      };
      image.onerror = () => finish("unverified");
      // Set last, when the handlers and the timer that finish clears exist.
      image.src = PROBE_IMAGE;
    } catch {
      finish("unverified");
    }
  });
}
