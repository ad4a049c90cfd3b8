/*
 * Checks how commands reach a picture and how text-warp guide paths are parsed and sampled.
 * Commands go to a mock picture with or without an alive check. Sampling runs on a hand-made path
 * of two straight segments, so expected points can be worked out by hand, while parsing is checked
 * through the ends and midpoints of the resulting segments.
 */
import { describe, expect, it, vi } from "vitest";
import { CommandAttribute } from "./command-attribute.ts";
import { type GuidePath, guidePathFromText, sampleWholePath, textWarpSampling } from "./text-warp-sampling.ts";

const line = (x0: number, x1: number) => ({ pointAt: (t: number) => ({ x: x0 + (x1 - x0) * t, y: 0 }) });
/**
 * The segments are 10 and 20 long; the unequal lengths show whether sampling goes by segment or by
 * distance.
 */
const twoSegments: GuidePath = { segments: [line(0, 10), line(10, 30)] };

describe("CommandAttribute", () => {
  it("passes a command on unchanged to a live picture and drops it for a destroyed one", () => {
    let alive = true;
    const picture = { isTargetAlive: () => alive, applyCommand: vi.fn() };
    const cmd = new CommandAttribute(picture);
    cmd.applyCommand("playFrom(1)", "call");
    alive = false;
    expect(() => cmd.applyCommand("stop", "call")).not.toThrow();
    expect(picture.applyCommand.mock.calls).toEqual([["playFrom(1)", "call"]]);
  });

  it("a picture without the alive check always takes commands", () => {
    const picture = { applyCommand: vi.fn() };
    new CommandAttribute(picture).applyCommand("stop", "call");
    expect(picture.applyCommand).toHaveBeenCalledOnce();
  });
});

describe("textWarpSampling", () => {
  // A factor of 2 stands for sampling each segment separately, both ends included; a plain 181 or
  // 361 is one run over the whole path, one point more than its steps.
  it.each([
    ["textTriangle", 2 * 51, 2 * 102],
    ["textTriangleInverted", 2 * 102, 2 * 51],
    ["textPlain", 2 * 101, 2 * 101],
    ["textInflateBottom", 2 * 181, 181],
    ["textInflateTop", 181, 2 * 181],
    ["textWave4", 361, 361],
    ["textCircle", 2 * 181, 2 * 181],
  ])("%s: top %i points, bottom %i points over two segments", (warp, top, bottom) => {
    const sampling = textWarpSampling(warp);
    expect(sampling?.top(twoSegments)).toHaveLength(top);
    expect(sampling?.bottom(twoSegments)).toHaveLength(bottom);
  });

  it("each segment keeps its end and the next one's start; the whole path ends at its end", () => {
    const points = textWarpSampling("textChevron")?.top(twoSegments) ?? [];
    // With 51 points per segment, index 50 ends the first and 51 starts the second, so the joint
    // at x = 10 occurs twice.
    expect([points[50], points[51], points.at(-1)]).toEqual([
      { x: 10, y: 0 },
      { x: 10, y: 0 },
      { x: 30, y: 0 },
    ]);
    // Each segment takes two of the four steps whatever its length; steps by distance would give
    // 7.5 and 15 instead of 5 and 10.
    expect(sampleWholePath(twoSegments, 4).map((point) => point.x)).toEqual([0, 5, 10, 20, 30]);
  });

  it("a path text becomes its segments: lines, curves and the closing line, ends joined", () => {
    const path = guidePathFromText("M 0 0 L 10 0 Q 20 0 20 10 C 20 20 0 20 0 10 Z");
    expect(path.segments).toHaveLength(4);
    const ends = path.segments.map((segment) => [segment.pointAt(0), segment.pointAt(1)]);
    expect(ends).toEqual([
      [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
      ],
      [
        { x: 10, y: 0 },
        { x: 20, y: 10 },
      ],
      [
        { x: 20, y: 10 },
        { x: 0, y: 10 },
      ],
      [
        { x: 0, y: 10 },
        { x: 0, y: 0 },
      ],
    ]);
    // The quadratic's middle is a quarter of each end plus half the control point: x = 2.5 + 10 +
    // 5, y = 0 + 0 + 2.5.
    expect(path.segments[1]?.pointAt(0.5)).toEqual({ x: 17.5, y: 2.5 });
    // The unknown X ends the path, so the last line is dropped.
    expect(guidePathFromText("M 0,0 L 5,5 X 1 L 9 9").segments).toHaveLength(1);
  });

  it("an unknown warp gives nothing", () => {
    expect(textWarpSampling("textSpiral")).toBeUndefined();
    // The name of an inherited object member must not pass for a warp.
    expect(textWarpSampling("toString")).toBeUndefined();
  });
});
