// What the scene graph draws in Node (@napi-rs/canvas), by pixels and against small PNG snapshots.
import { beforeAll, describe, it } from "vitest";
import { expectCanvasSnapshot, readCanvas } from "../test-support/node-snapshot.ts";
import { pixelCases } from "../test-support/pixel-cases.ts";
import { setCanvasPlatform } from "./index.ts";
import { createNodePlatform } from "./node-platform.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));

describe("pixels in Node", () => {
  for (const pixelCase of pixelCases) {
    it(pixelCase.title, () => pixelCase.run({ readCanvas, expectSnapshot: expectCanvasSnapshot }));
  }
});
