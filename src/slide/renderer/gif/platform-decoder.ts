// The platform's animated-image decoder, as the GIF player uses it, and the default factory over ImageDecoder.

export interface PlatformGifFrameImage {
  displayWidth?: number;
  displayHeight?: number;
  naturalWidth?: number;
  naturalHeight?: number;
  width?: number;
  height?: number;
  close?: () => void;
}

export interface PlatformGifDecoder {
  tracks: { ready: Promise<unknown>; selectedTrack: { frameCount: number } | null };
  decode(options: { frameIndex: number }): Promise<{ image: CanvasImageSource & PlatformGifFrameImage }>;
  close(): void;
}

export type PlatformGifDecoderFactory = (bytes: Uint8Array) => PlatformGifDecoder;

interface ImageDecoderConstructor {
  new (init: { data: Uint8Array; type: string; preferAnimation: boolean }): PlatformGifDecoder;
}

/** A factory over the platform's ImageDecoder, or null where the platform has none. */
export function platformGifDecoderFactory(
  scope: { ImageDecoder?: unknown } = globalThis as { ImageDecoder?: unknown },
): PlatformGifDecoderFactory | null {
  const ImageDecoder = scope.ImageDecoder as ImageDecoderConstructor | undefined;
  if (typeof ImageDecoder !== "function") return null;
  return (bytes) => new ImageDecoder({ data: bytes, type: "image/gif", preferAnimation: true });
}

/** The display size, else the natural size, else the plain size. */
export function platformFrameSize(image: PlatformGifFrameImage): { width: number; height: number } {
  return {
    width: image.displayWidth ?? image.naturalWidth ?? image.width ?? 0,
    height: image.displayHeight ?? image.naturalHeight ?? image.height ?? 0,
  };
}
