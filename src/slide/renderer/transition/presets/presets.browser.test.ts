/*
 * Runs the registered presets through a real WebGL renderer and compares the drawn pixels with
 * pictures computed on the CPU. Two gradient pictures serve as the old and new slides, and a fake
 * frame source sets the time, so each frame's progress is known. Plane presets are compared with
 * the stage functions that describe the same effect, while presets with their own meshes are
 * compared only with the plain slides at rest. Small shares of differing pixels are tolerated
 * where edges are rasterised.
 */
import { Scene, type WebGLRenderer } from "three";
import { afterEach, describe, expect, it } from "vitest";
import { TransitionPresetTable } from "../preset-table.ts";
import {
  clock,
  combing,
  cover,
  display,
  erase,
  type FragmentInput,
  fadeInOut,
  flash,
  linearSamplerOf,
  push,
  type RGBA,
  randomLines,
  ripples,
  scale,
  separation,
  shape,
  smooth,
  strips,
  uncover,
} from "../stages/index.ts";
import { canvasTransitionTexture, createTransitionRenderer } from "../three-player.ts";
import { TransactionPlayer, type TransitionOption } from "../transaction-player.ts";
import { baseInit, fakeFrames } from "../transition-fixture.ts";
import type { RandomLines } from "./quad-presets.ts";
import { TransitionPresetRegistry } from "./registry.ts";

/**
 * The picture, the stage and the read-back share this size, so one texel falls on one pixel when a
 * slide fills the view.
 */
const W = 64;
const H = 36;

/** A picture of smooth gradients: red along x, green along y (top row first), blue tells which. */
function picture(blue: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(W * H * 4);
  for (let row = 0; row < H; row += 1) {
    for (let col = 0; col < W; col += 1) {
      // Red ends at 40 + 63 · 2 = 166 and green at 200 - 35 · 3 = 95, so no channel clamps and
      // each pixel within a picture is distinct. Full alpha keeps the colours exact on their way
      // through the 2D canvas.
      data.set([40 + col * 2, 200 - row * 3, blue, 255], (row * W + col) * 4);
    }
  }
  return data;
}

const PREV = picture(60);
const NEXT = picture(190);

function textureOf(data: Uint8ClampedArray) {
  const canvas = document.createElement("canvas");
  canvas.width = W;
  canvas.height = H;
  canvas.getContext("2d")?.putImageData(new ImageData(new Uint8ClampedArray(data), W, H), 0, 0);
  return canvasTransitionTexture(canvas);
}

const made: { player: TransactionPlayer; renderer: WebGLRenderer }[] = [];
// splice(0) empties the list while handing its players over, so each player is destroyed once,
// after the test that made it.
afterEach(() => {
  for (const { player } of made.splice(0)) player.destroy();
});

/** A player over a real renderer and fake frames, its shader errors collected. */
function gpuPlayer() {
  const renderer = createTransitionRenderer();
  const errors: string[] = [];
  // three.js calls this hook in place of its own console report. The fallback text keeps a failure
  // countable even when the driver gives no log.
  renderer.debug.onShaderError = (gl, program) => {
    errors.push(gl.getProgramInfoLog(program) ?? "shader error");
  };
  const frames = fakeFrames();
  const player = new TransactionPlayer({ renderer, scene: new Scene(), frames, presets: TransitionPresetRegistry });
  made.push({ player, renderer });
  /** The drawn frame as top-row-first RGBA bytes, read right after it was drawn. */
  const pixels = () => {
    // The read has to follow the draw within the same task, because a WebGL drawing buffer that is
    // not preserved may be cleared once the browser has composited it.
    const gl = renderer.getContext();
    const raw = new Uint8Array(W * H * 4);
    gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, raw);
    const out = new Uint8Array(W * H * 4);
    // readPixels delivers the bottom row first. Row 0 of the result is therefore taken from raw
    // row 35, which matches the row order of the pictures.
    for (let row = 0; row < H; row += 1) out.set(raw.subarray((H - 1 - row) * W * 4, (H - row) * W * 4), row * W * 4);
    return out;
  };
  return { player, frames, errors, pixels };
}

/** Starts a transition of the preset and draws its frames at the given times; the pixels of each frame. */
function run(presetType: string, times: number[], options?: TransitionOption[], reverse = false, duration?: number) {
  const gpu = gpuPlayer();
  gpu.player.initPlayer({ ...baseInit, presetType, stageWidth: W, stageHeight: H, options, reverse, duration });
  gpu.player.setPrevTexture(textureOf(PREV));
  gpu.player.setNextTexture(textureOf(NEXT));
  const drawn: Uint8Array[] = [];
  const ended = gpu.player.play();
  // This frame is read after play() and before any step, so drawn[0] belongs to the start and
  // drawn[n] to the nth entry of times.
  drawn.push(gpu.pixels());
  for (const time of times) {
    gpu.frames.step(time);
    drawn.push(gpu.pixels());
  }
  return { ...gpu, drawn, ended };
}

/** The stage function's picture at progress t, as bytes. */
function expected(stage: (i: FragmentInput) => RGBA, t: number): Uint8Array {
  const prev = linearSamplerOf(PREV, W, H);
  const next = linearSamplerOf(NEXT, W, H);
  const out = new Uint8Array(W * H * 4);
  for (let row = 0; row < H; row += 1) {
    for (let col = 0; col < W; col += 1) {
      // Samples at pixel centres, as the rasteriser does, with y growing upwards: row 0 gives y =
      // 1 - 0.5 / 36, about 0.986.
      const c = stage({ x: (col + 0.5) / W, y: 1 - (row + 0.5) / H, t, prev, next, width: W, height: H });
      // A Uint8Array wraps instead of clamping, so a stage value above 1 would come out dark. The
      // stages have to return channels from 0 to 1.
      out.set(
        c.map((v) => Math.round(v * 255)),
        (row * W + col) * 4,
      );
    }
  }
  return out;
}

/** Pixels of a frame more than 2/255 away from the wanted picture in any channel. */
function mismatches(got: Uint8Array, want: Uint8Array): number {
  let off = 0;
  for (let i = 0; i < got.length; i += 4) {
    for (let k = 0; k < 4; k += 1) {
      // A difference of 2 passes and 3 counts. The break makes a pixel count once, however many of
      // its channels are off.
      if (Math.abs((got[i + k] ?? 0) - (want[i + k] ?? 0)) > 2) {
        off += 1;
        break;
      }
    }
  }
  return off;
}

/**
 * Neither this nor the next function reads t, so the progress handed to expected() has no effect
 * on the plain slides.
 */
const old = (i: FragmentInput) => i.prev(i.x, i.y);
const fresh = (i: FragmentInput) => i.next(i.x, i.y);

describe("transition presets on the GPU", () => {
  // The last frame comes 7000 ms after the first, beyond the longest duration in the table, 6000
  // ms, so the promise of play() can settle before it is awaited.
  it.each(Object.keys(TransitionPresetTable))("%s compiles and draws its frames to the end", async (name) => {
    const { errors, ended, drawn } = run(name, [1000, 1000 + 3000, 1000 + 7000]);
    expect(errors).toEqual([]);
    await expect(ended).resolves.toBe("ended");
    expect(drawn.every((frame) => frame.some((v) => v > 0))).toBe(true);
  });

  it.each(
    Object.entries(TransitionPresetTable)
      .filter(([, row]) => row.kind === "plane")
      .map(([name]) => name),
  )("%s shows the old picture at 0 and the new at 1", (name) => {
    const { drawn } = run(name, [1000, 1000 + 10_000]);
    // The start is drawn[0], the frame from play() itself. Ripples is left out of the comparison
    // at the start and is checked at its end only.
    const [start, , end] = drawn;
    if (name !== "Ripples") expect(mismatches(start as Uint8Array, expected(old, 0))).toBe(0);
    expect(mismatches(end as Uint8Array, expected(fresh, 1))).toBe(0);
  });

  // Presets with meshes of their own that fill the view at rest; PeelOff's corner tip is rolled from the start, Fall
  // ends fallen back but still in sight, and Curtain hangs 20 units nearer, larger than the view on this small one.
  const AT_REST = ["Checkerboard", "Vortex", "WindowShades", "Fall", "Suspension", "PeelOff", "Flip"];
  it.each([...AT_REST, "Gallery", "Switch", "Prism", "Doors"])("%s starts on the old slide over the view", (name) => {
    const { drawn } = run(name, [1000]);
    // The view has 2304 pixels, so the limits come to 115 pixels for PeelOff and 46 for the
    // others.
    const allowed = name === "PeelOff" ? W * H * 0.05 : W * H * 0.02;
    expect(mismatches(drawn[1] as Uint8Array, expected(old, 0))).toBeLessThanOrEqual(allowed);
  });

  it.each([
    "Checkerboard",
    "Vortex",
    "WindowShades",
    "Curtain",
    "Suspension",
    "Flip",
    "Gallery",
    "Switch",
    "Prism",
    "Doors",
  ])("%s ends on the new slide over the view", (name) => {
    const { drawn } = run(name, [1000, 1000 + 10_000]);
    expect(mismatches(drawn[2] as Uint8Array, expected(fresh, 1))).toBeLessThanOrEqual(W * H * 0.02);
  });

  // Push lasts 1000 ms by its table entry, so the steps at 1350 and 1700 are progress 0.35 and
  // 0.7. The 0 handed to the stage function is what "u" reads as.
  it('Push "u" over the view at 0, 350 and 700 ms is within 2/255 of the stage function', () => {
    const { drawn } = run("Push", [1000, 1350, 1700], [{ name: "dir", value: "u" }]);
    const [, at0, at350, at700] = drawn;
    const stage = (t: number) => expected((i) => push(i, 0), t);
    expect(mismatches(at0 as Uint8Array, stage(0))).toBe(0);
    expect(mismatches(at350 as Uint8Array, stage(0.35))).toBe(0);
    expect(mismatches(at700 as Uint8Array, stage(0.7))).toBe(0);
  });

  it('Push "u" reversed hands 1 first: it starts on the slide shown and ends on the new one', () => {
    const { drawn } = run("Push", [1000, 1000 + 1000], [{ name: "dir", value: "u" }], true);
    const [, start, end] = drawn;
    // in reverse the picture on screen (handed as the previous one) shows at progress 1
    expect(mismatches(start as Uint8Array, expected(old, 1))).toBe(0);
    expect(mismatches(end as Uint8Array, expected(fresh, 0))).toBe(0);
  });

  // Each row pairs an option list with the numbers its reader makes of it, such as "r" to 2 for
  // Erase and "ld" to (-1, -1) for Cover. Where the list is undefined, the stage gets the value of
  // the preset's default: 0 for Strips, from "lu".
  const MID: [string, TransitionOption[] | undefined, (i: FragmentInput) => RGBA][] = [
    ["Ripples", undefined, (i) => ripples(i, 0)],
    ["Erase", [{ name: "dir", value: "r" }], (i) => erase(i, 2)],
    ["FadeInOut", [{ name: "thruBlk", value: "1" }], (i) => fadeInOut(i, 1)],
    ["Separation", [{ name: "dir", value: "in" }], (i) => separation(i, false, true)],
    ["Display", [{ name: "dir", value: "r" }], (i) => display(i, true, false)],
    ["Uncover", [{ name: "dir", value: "ru" }], (i) => uncover(i, 1, 1)],
    ["Cover", [{ name: "dir", value: "ld" }], (i) => cover(i, -1, -1)],
    ["Combing", [{ name: "dir", value: "vert" }], (i) => combing(i, 1)],
    ["Scale", undefined, (i) => scale(i, 1)],
    ["Shape", undefined, shape],
    ["Smooth", undefined, smooth],
    ["Flash", undefined, flash],
    ["Clock", undefined, clock],
    ["Strips", undefined, (i) => strips(i, 0)],
  ];

  it.each(MID)(
    "%s at 0.35 agrees with its stage function but for a few pixels on its edges",
    (name, options, stage) => {
      // The forced duration of 1000 ms puts the step at 1350 on progress 0.35 for each preset.
      // With its own 3400 ms, Display would be only at about 0.1.
      const { drawn } = run(name, [1000, 1350], options, false, 1000);
      expect(mismatches(drawn[2] as Uint8Array, expected(stage, 0.35))).toBeLessThanOrEqual(W * H * 0.02);
    },
  );

  it("RandomLines at 0.35 agrees with its bands", () => {
    const gpu = run("RandomLines", [1000, 1350]);
    // The band widths are drawn at random, so they are taken from the preset that drew the frame.
    // A fresh table would not match it.
    const lines = (gpu.player.preset as RandomLines).lines;
    expect(
      mismatches(
        gpu.drawn[2] as Uint8Array,
        expected((i) => randomLines(i, lines, 0), 0.35),
      ),
    ).toBeLessThanOrEqual(W * H * 0.02);
  });
});
