// Counts the visible and the non-black pixels of a bitmap or canvas on a small sample, to tell a bitmap
// that lost its pixels on the way to the screen. One page canvas serves every probe.

export interface PixelProbeResult {
  sampleWidth: number;
  sampleHeight: number;
  visiblePixels: number;
  nonBlackPixels: number;
}

export type PixelProbeSource = CanvasImageSource;

const Max_Sample_Side = 128;

export class BitmapPixelProbe {
  private canvas: HTMLCanvasElement | undefined;

  /** The sample keeps the aspect and is at most 128 × 128 px. */
  inspect(source: PixelProbeSource, width: number, height: number): PixelProbeResult {
    const ratio = Math.min(1, Max_Sample_Side / Math.max(width, 1), Max_Sample_Side / Math.max(height, 1));
    const sampleWidth = Math.max(1, Math.round(width * ratio));
    const sampleHeight = Math.max(1, Math.round(height * ratio));
    this.canvas ??= document.createElement("canvas");
    const canvas = this.canvas;
    if (canvas.width !== sampleWidth || canvas.height !== sampleHeight) {
      canvas.width = sampleWidth;
      canvas.height = sampleHeight;
    }
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("render ImageBitmap pixel probe unavailable");
    context.clearRect(0, 0, sampleWidth, sampleHeight);
    context.drawImage(source, 0, 0, sampleWidth, sampleHeight);
    const data = context.getImageData(0, 0, sampleWidth, sampleHeight).data;
    let visiblePixels = 0;
    let nonBlackPixels = 0;
    for (let index = 0; index < data.length; index += 4) {
      if (data[index + 3] === 0) continue;
      visiblePixels += 1;
      if (data[index] !== 0 || data[index + 1] !== 0 || data[index + 2] !== 0) nonBlackPixels += 1;
    }
    return { sampleWidth, sampleHeight, visiblePixels, nonBlackPixels };
  }
}
