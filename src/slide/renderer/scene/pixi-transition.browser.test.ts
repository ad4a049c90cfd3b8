/*
 * Plays slide transitions in the pixi slide player and compares the drawn frames with the push
 * function evaluated on the CPU. The transition player runs on fake frames, so the test sets each
 * moment of the animation by stepping the time, then reads the WebGL pixels. A forward change from
 * slide 1 to 2 comes first, and the way back then starts from the state it left.
 */
import { Scene, type Texture } from "three";
import { describe, expect, it } from "vitest";
import { makeDeck } from "../../../../scripts/make-deck/index.ts";
import { VolumeAdjuster } from "../shared/index.ts";
import {
  createTransitionRenderer,
  linearSamplerOf,
  push,
  TransactionPlayer,
  TransitionPresetRegistry,
} from "../transition/index.ts";
import { fakeFrames } from "../transition/transition-fixture.ts";
import { deckPrefix, quietLogger } from "./deck-loader-fixture.ts";
import { createPixiPPTPlayer } from "./pixi-player.ts";

const SEED = 46;
const TASK_ID = `deck-${SEED}`;
makeDeck({ seed: SEED });
const DESKTOP = { isDesktop: true, isIOS: false, isAndroid: false, isLowGpuMemory: false };

/** The slide player over pixi with a GPU transition player whose frames come at fake times. */
function makePlayer() {
  const frames = fakeFrames();
  const renderer = createTransitionRenderer();
  const transition = new TransactionPlayer({ renderer, scene: new Scene(), frames, presets: TransitionPresetRegistry });
  const player = createPixiPPTPlayer({
    logger: quietLogger,
    tracker: () => {},
    volumeAdjuster: new VolumeAdjuster(),
    platform: DESKTOP,
    // Replaces the default transition player and hands out the same instance, so the test can look
    // at its canvas and preset.
    createTransactionPlayer: () => transition,
  });
  const host = document.createElement("div");
  document.body.appendChild(host);
  // The view needs a parent, because the transition canvas is expected to appear in that same
  // parent.
  host.appendChild(player.app.view);
  player.setResourceData(TASK_ID, deckPrefix());
  return { player, host, frames, transition, renderer };
}

/**
 * Works only for a texture whose image is a canvas with a 2D context; getContext gives null for a
 * canvas already used with WebGL, and that ends in the error.
 */
function pictureOf(texture: unknown) {
  const canvas = (texture as Texture).image as HTMLCanvasElement;
  const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
  if (!data) throw new Error("no picture");
  return linearSamplerOf(data, canvas.width, canvas.height);
}

describe("slide transitions in the slide player", () => {
  it('1 → 2 plays "push" up over the view within 2/255 of its stage function, the canvas going at the end; 2 → 1 plays it reversed', async () => {
    const { player, host, frames, transition, renderer } = makePlayer();
    await player.renderSlide(1);
    await expect.poll(() => player.app.view.width).toBe(960);
    // Not awaited here: the promise settles only after the frames below have been stepped to the
    // end, so waiting now would hang.
    const rendering = player.renderSlide(2);
    await expect.poll(() => frames.pending()).toBe(1);
    const canvas = transition.canvas;
    expect(canvas.parentElement).toBe(player.app.view.parentElement);
    const gl = renderer.getContext();
    /** Sampled pixels of the drawn frame more than 2/255 from the Push stage at t over the preset's pictures. */
    const off = (t: number) => {
      // Read afresh on each call, since the preset is null once a transition has ended; this check
      // therefore works only while one is running.
      const uniforms = (transition.preset as unknown as { uniforms: Record<string, { value: unknown }> }).uniforms;
      const prev = pictureOf(uniforms.texturePrev?.value);
      const next = pictureOf(uniforms.textureNext?.value);
      const [w, h] = [gl.drawingBufferWidth, gl.drawingBufferHeight];
      expect([w, h]).toEqual([player.app.view.width, player.app.view.height]);
      const raw = new Uint8Array(w * h * 4);
      // Called straight after a step with nothing awaited between, as a drawing buffer that is not
      // preserved may be emptied once the browser has shown it.
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, raw);
      let count = 0;
      for (let row = 0; row < h; row += 7) {
        for (let col = 0; col < w; col += 7) {
          // The half moves the sample to the pixel's centre. Rows from readPixels start at the
          // bottom, so y grows upwards here.
          const want = push({ x: (col + 0.5) / w, y: (row + 0.5) / h, t, prev, next, width: w, height: h }, 0);
          const i = (row * w + col) * 4;
          // One channel out of range is enough to count the pixel, once. A wanted 0.5 rounds to
          // 128, so 126 to 130 pass.
          if (want.some((v, k) => Math.abs(Math.round(v * 255) - (raw[i + k] ?? 0)) > 2)) count += 1;
        }
      }
      return count;
    };
    // the record's 500 ms: frames at 0, 175 and 350 ms are progress 0, 0.35 and 0.7
    for (const [time, t] of [
      [1000, 0],
      [1175, 0.35],
      [1350, 0.7],
    ] as const) {
      frames.step(time);
      expect(off(t), `at ${time - 1000} ms`).toBe(0);
    }
    // 500 ms after the first frame at 1000, the transition is complete and the pending render can
    // resolve.
    frames.step(1500);
    await rendering;
    expect(canvas.parentElement).toBeNull();
    expect(transition.preset).toBeNull();

    // 2 → 1, going back, plays the record of the slide left, reversed: the preset gets 1 first, showing slide 2 still
    player.isForward = false;
    const back = player.renderSlide(1);
    await expect.poll(() => frames.pending()).toBe(1);
    const onScreen = (transition.preset as unknown as { uniforms: Record<string, { value: unknown }> }).uniforms
      .textureNext?.value;
    expect(((onScreen as Texture).image as HTMLCanvasElement).width).toBe(960);
    frames.step(3000);
    // The first frame at 3000 starts a new clock, and the reversed run begins at 1; 175 ms later
    // it stands at 1 − 0.35 = 0.65.
    expect(off(1)).toBe(0);
    frames.step(3175);
    expect(off(1 - 0.35)).toBe(0);
    frames.step(3500);
    await back;
    expect(canvas.parentElement).toBeNull();
    player.destroy();
    host.remove();
  });
});
