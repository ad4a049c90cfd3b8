// The transition player over three.js: a WebGL renderer with alpha and premultiplied alpha, one scene.
import { Scene, WebGLRenderer } from "three";
import { TransactionPlayer, type TransitionPresetClass } from "./transaction-player.ts";

const browserFrames = {
  request: (callback: (time?: number) => void) => requestAnimationFrame(callback),
  cancel: (id: number) => cancelAnimationFrame(id),
};

/** Throws when no WebGL context can be made. */
export function createTransactionPlayer(presets: Readonly<Record<string, TransitionPresetClass>>): TransactionPlayer {
  const renderer = new WebGLRenderer({ alpha: true, premultipliedAlpha: true, antialias: false });
  return new TransactionPlayer({ renderer, scene: new Scene(), frames: browserFrames, presets });
}
