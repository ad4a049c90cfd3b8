// The transition player over three.js: a WebGL renderer with alpha and premultiplied alpha, one scene, the
// preset registry, and slide pictures as canvas textures.
import { CanvasTexture, LinearSRGBColorSpace, Scene, WebGLRenderer } from "three";
import { TransitionPresetRegistry } from "./presets/index.ts";
import { TransactionPlayer, type TransitionPresetClass } from "./transaction-player.ts";

const browserFrames = {
  request: (callback: (time?: number) => void) => requestAnimationFrame(callback),
  cancel: (id: number) => cancelAnimationFrame(id),
};

/** Throws when no WebGL context can be made. */
export function createTransactionPlayer(
  presets: Readonly<Record<string, TransitionPresetClass>> = TransitionPresetRegistry,
): TransactionPlayer {
  const renderer = new WebGLRenderer({ alpha: true, premultipliedAlpha: true, antialias: false });
  // The slide pictures are drawn as they are, without colour conversion.
  renderer.outputColorSpace = LinearSRGBColorSpace;
  return new TransactionPlayer({ renderer, scene: new Scene(), frames: browserFrames, presets });
}

/** A slide picture for the transition player. */
export const canvasTransitionTexture = (canvas: HTMLCanvasElement): CanvasTexture => new CanvasTexture(canvas);
