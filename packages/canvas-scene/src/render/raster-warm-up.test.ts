// The raster workers' warm-up run: a replay reads it to its end, and it reaches every operation, path kind and
// path command the replay knows, so that no branch of the replay is first met on a real run.
import { describe, expect, it } from "vitest";
import { createNodePlatform } from "../node-platform.ts";
import { Op, PathCode, PathKind, type ReplayContext, replayRecording } from "./raster-replay.ts";
import { warmUpRun } from "./raster-warm-up.ts";

/** A context that counts the members a replay calls and sets, over a real canvas. */
function countingContext() {
  const platform = createNodePlatform();
  const canvas = platform.createCanvas(256, 256);
  const real = canvas.getContext("2d") as unknown as Record<string, unknown>;
  const used = new Map<string, number>();
  const note = (name: string) => used.set(name, (used.get(name) ?? 0) + 1);
  // Methods run with the real context as `this`, since a platform canvas method may refuse a proxy
  // as its receiver. A method is counted when called, not when looked up, and reading a plain
  // property counts nothing.
  const context = new Proxy(real, {
    get(target, name: string) {
      const value = target[name];
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        note(name);
        return (value as (...args: unknown[]) => unknown).apply(target, args);
      };
    },
    // Assignments are counted here, so settings such as `lineWidth` share one tally with the
    // calls. Returning true matters: a falsy result from a set trap throws in module code.
    set(target, name: string, value) {
      note(name);
      target[name] = value;
      return true;
    },
  });
  return { context: context as unknown as ReplayContext, used, platform };
}

describe("the raster workers' warm-up run", () => {
  it("replays to its end, calling every member a replay uses many times", () => {
    const { context, used, platform } = countingContext();
    const paths: (string | undefined)[] = [];
    // The replay asks for a platform path only for SVG text; commands go straight onto the
    // context. So `paths` counts text paths alone: every sixth of 120 strokes adds a fill and a
    // stroke, 40 in all.
    replayRecording(context, warmUpRun(), (d) => {
      paths.push(d);
      return platform.createPath(d);
    });
    const members = [
      ...["setTransform", "globalAlpha", "fillStyle", "strokeStyle", "lineWidth", "lineCap", "lineJoin"],
      ...["miterLimit", "setLineDash", "lineDashOffset", "fill", "stroke", "fillRect", "beginPath", "moveTo"],
      ...["lineTo", "quadraticCurveTo", "bezierCurveTo", "closePath", "rect", "ellipse", "arc"],
    ];
    // Comparing the filtered names with an empty list makes a failure show which members fell
    // short.
    expect(members.filter((name) => (used.get(name) ?? 0) < 20)).toEqual([]);
    // Paths of SVG text too.
    expect(paths.length).toBeGreaterThan(10);
  });

  it("holds every operation code, and both kinds of path with every command", () => {
    const { numbers } = warmUpRun();
    const ops = new Set<number>();
    const kinds = new Set<number>();
    const codes = new Set<number>();
    const rules = new Set<number>();
    // Operations of fixed length only; dashes, fills and strokes carry their own lengths and are
    // stepped over in the loop below.
    const sizes: Record<number, number> = { 1: 6, 2: 1, 3: 1, 4: 1, 5: 1, 6: 1, 7: 1, 8: 1, 10: 1, 13: 4 };
    const numbersOf = [2, 2, 4, 0, 6, 4, 8, 6];
    let i = 0;
    const path = (at: number): number => {
      kinds.add(numbers[at]!);
      if (numbers[at] === PathKind.Text) return at + 2;
      const end = at + 2 + numbers[at + 1]!;
      // Each step skips a code and its numbers, 5 for a Rect and 1 for a Close. An unknown code
      // makes `c` NaN, which ends the loop, but it is already in `codes` and fails the comparison.
      for (let c = at + 2; c < end; c += 1 + numbersOf[numbers[c]!]!) codes.add(numbers[c]!);
      return end;
    };
    while (i < numbers.length) {
      const op = numbers[i]!;
      ops.add(op);
      // The code, the count, then the lengths: 9, 2, 3, 2 moves on by 4, and an empty dash by 2.
      if (op === Op.LineDash) i += 2 + numbers[i + 1]!;
      else if (op === Op.Fill) {
        rules.add(numbers[i + 1]!);
        i = path(i + 2);
      } else if (op === Op.Stroke) i = path(i + 1);
      else i += 1 + sizes[op]!;
    }
    // Sorted by number, as the default order compares text and would put 10 before 2.
    expect([...ops].sort((a, b) => a - b)).toEqual(Object.values(Op).sort((a, b) => a - b));
    expect([...kinds].sort()).toEqual([PathKind.Text, PathKind.Commands]);
    expect([...codes].sort((a, b) => a - b)).toEqual(Object.values(PathCode).sort((a, b) => a - b));
    expect([...rules].sort()).toEqual([0, 1]);
  });
});
