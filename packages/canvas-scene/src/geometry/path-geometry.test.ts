import { beforeAll, describe, expect, it } from "vitest";
import { readCanvas } from "../../test-support/node-snapshot.ts";
import { comparePixels } from "../../test-support/pixels.ts";
import { makeScene } from "../../test-support/scenarios.ts";
import { createNodePlatform } from "../node-platform.ts";
import { Path } from "../nodes/path.ts";
import { setCanvasPlatform } from "../platform.ts";
import { measurePathData, PathDataError } from "./path-data.ts";
import { PathGeometry } from "./path-geometry.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));

/** Each case: the geometry built from numbers and the path text that draws the same. */
const cases: [string, () => PathGeometry, string][] = [
  [
    "lines, closed",
    () => new PathGeometry().moveTo(4, 4).lineTo(40, 10).lineTo(20, 40).closePath(),
    "M4,4 L40,10 L20,40 Z",
  ],
  [
    "a curve reaches its extreme, not its control point",
    () => new PathGeometry().moveTo(2, 2).quadraticCurveTo(30, 60, 60, 2),
    "M2,2 Q30,60 60,2",
  ],
  [
    "curves in a row and a second subpath",
    () =>
      new PathGeometry()
        .moveTo(5, 20)
        .quadraticCurveTo(15, 0, 25, 20)
        .quadraticCurveTo(35, 40, 45, 20)
        .closePath()
        .moveTo(50, 30)
        .lineTo(60, 44),
    "M5,20 Q15,0 25,20 T45,20 Z M50,30 L60,44",
  ],
];

describe("PathGeometry", () => {
  it.each(cases)("%s: the bounds of its path text", (_title, build, d) => {
    const measured = measurePathData(d)!;
    const bounds = build().bounds!;
    for (const side of ["minX", "minY", "maxX", "maxY"] as const) expect(bounds[side]).toBeCloseTo(measured[side], 9);
  });

  it.each(cases)("%s: a path node draws the pixels of its path text", (_title, build, d) => {
    const images = [build(), d].map((data) => {
      const drawn = makeScene();
      drawn.layer.appendChild(
        new Path({ d: data, fillColor: "rgb(0,0,255)", strokeColor: "rgb(255,0,0)", lineWidth: 2 }),
      );
      drawn.layer.render();
      return readCanvas(drawn.layer.canvas);
    });
    expect(comparePixels(images[0]!, images[1]!, { channel: 0, share: 0 }).differing).toBe(0);
  });

  it("is empty without commands, and a line or curve without a start begins one", () => {
    expect(new PathGeometry().bounds).toBeUndefined();
    expect(new PathGeometry().closePath().isEmpty).toBe(true);
    expect(new PathGeometry().lineTo(3, 4).bounds).toEqual({ minX: 3, minY: 4, maxX: 3, maxY: 4 });
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses %s", (value) => {
    expect(() => new PathGeometry().moveTo(value, 0)).toThrow(PathDataError);
  });

  it("cannot change once a path node holds it, so the node's measurement stays true", () => {
    const geometry = new PathGeometry().moveTo(0, 0).lineTo(10, 10);
    const node = new Path({ d: geometry });
    expect(() => geometry.lineTo(20, 20)).toThrow(PathDataError);
    expect(node.attr("d")).toBe(geometry);
    expect(node.cloneNode().attr("d")).toBe(geometry);
  });
});
