// The transition player over three.js: a WebGL renderer with alpha and premultiplied alpha, one scene, the
// preset registry, and slide pictures as canvas textures.
import { CanvasTexture, LinearFilter, LinearSRGBColorSpace, Scene, WebGLRenderer } from "three";
import { TransitionPresetRegistry } from "./presets/index.ts";
import { TransactionPlayer, type TransitionPresetClass } from "./transaction-player.ts";

const browserFrames = {
  request: (callback: (time?: number) => void) => requestAnimationFrame(callback),
  cancel: (id: number) => cancelAnimationFrame(id),
};

/** The transition canvas's renderer; throws when no WebGL context can be made. */
export function createTransitionRenderer(): WebGLRenderer {
  const renderer = new WebGLRenderer({ alpha: true, premultipliedAlpha: true, antialias: false });
  // The slide pictures are drawn as they are, without colour conversion.
  renderer.outputColorSpace = LinearSRGBColorSpace;
  return renderer;
}

/** Throws when no WebGL context can be made. */
export function createTransactionPlayer(
  presets: Readonly<Record<string, TransitionPresetClass>> = TransitionPresetRegistry,
): TransactionPlayer {
  return new TransactionPlayer({
    renderer: createTransitionRenderer(),
    scene: new Scene(),
    frames: browserFrames,
    presets,
  });
}

/**
 * A slide picture for the transition player, without mipmaps: the stages that wrap or shift their sample
 * coordinate jump across the picture between neighbouring pixels, where a mipmapped picture would blur a seam.
 */
export function canvasTransitionTexture(canvas: HTMLCanvasElement): CanvasTexture {
  const texture = new CanvasTexture(canvas);
  texture.generateMipmaps = false;
  texture.minFilter = LinearFilter;
  return texture;
}
