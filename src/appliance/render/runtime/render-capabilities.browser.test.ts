/*
 * Checks capability detection, the render decision and the probe's pixel checks against a real
 * browser rather than fakes. The browser's own answers come first, then the detection that
 * combines them with what the scene graph can draw with, then the decision built on that. The GPU
 * expectations ask the scene graph at run time, so the tests hold whether or not it supports
 * WebGL.
 */
import { Scene } from "canvas-scene";
import { describe, expect, it } from "vitest";
import {
  arePixelChecksPassing,
  isOffscreen2dSupported,
  isOffscreenContextSupported,
  isTransferToImageBitmapSupported,
  type ProbePixelCheck,
  Render_Probe_Test_Rect,
  readProbePixelChecks,
} from "../../core/index.ts";
import { detectRenderCapabilities } from "./render-capabilities.ts";
import { createRenderingCompatibilityDecision } from "./rendering-decision.ts";

describe("capability tests in Chromium (software WebGL)", () => {
  it("find off-screen 2D, WebGL and WebGL2 contexts and bitmap transfer", () => {
    expect(isOffscreen2dSupported()).toBe(true);
    expect(isOffscreenContextSupported("webgl")).toBe(true);
    expect(isOffscreenContextSupported("webgl2")).toBe(true);
    expect(isTransferToImageBitmapSupported()).toBe(true);
    // An unknown context id must answer false; a real OffscreenCanvas throws a TypeError for one.
    expect(isOffscreenContextSupported("no-such-context")).toBe(false);
  });

  it("give the GPU contexts made for the test back at once", () => {
    const made: WebGLRenderingContextBase[] = [];
    // Passed in place of the platform's canvas, this keeps hold of each context the test creates,
    // which the helper itself does not return. A null context is not recorded.
    class RecordingCanvas extends OffscreenCanvas {
      override getContext(contextId: string): never {
        const context = super.getContext(contextId as "webgl");
        if (context) made.push(context);
        return context as never;
      }
    }
    expect(isOffscreenContextSupported("webgl2", { OffscreenCanvas: RecordingCanvas })).toBe(true);
    expect(isOffscreenContextSupported("webgl", { OffscreenCanvas: RecordingCanvas })).toBe(true);
    expect(made).toHaveLength(2);
    // Browsers cap the number of live GPU contexts, so one left to garbage collection could cost a
    // later renderer its own.
    expect(made.every((context) => context.isContextLost())).toBe(true);
  });

  it("detect every capability of this browser; GPU contexts only as far as the scene graph draws with them", () => {
    expect(detectRenderCapabilities(true)).toEqual({
      worker: true,
      offscreenCanvas: true,
      workerUrl: true,
      offscreenTransfer: true,
      imageBitmap: true,
      webgl2: Scene.isContextTypeAvailable("webgl2"),
      webgl: Scene.isContextTypeAvailable("webgl"),
    });
  });

  it("decide on canvas hand-over for the browser's own user agent, with the context the scene graph draws with", () => {
    // No platform is given, so detection reads the real globals.
    const { decision, ua } = createRenderingCompatibilityDecision({ cdn: { fullWorkerUrl: "/full.js" } });
    expect(ua).toBe(navigator.userAgent);
    expect([decision.renderMode, decision.reason, decision.contextType]).toEqual([
      "worker-offscreen-transfer",
      "default-offscreen-transfer",
      Scene.isContextTypeAvailable("webgl2") ? "webgl2" : "2d",
    ]);
  });
});

describe("probe pixel checks on a real canvas", () => {
  const { x, y, width, height } = Render_Probe_Test_Rect;
  // The four corners of the rectangle must be red, the far ones at width - 1 and height - 1
  // because the size counts pixels. The pixel diagonally past the far corner must be clear, which
  // catches a rectangle drawn one too large.
  const checks: ProbePixelCheck[] = [
    { x, y, expected: "red", inside: true },
    { x: x + width - 1, y, expected: "red", inside: true },
    { x, y: y + height - 1, expected: "red", inside: true },
    { x: x + width - 1, y: y + height - 1, expected: "red", inside: true },
    { x: 0, y: 0, expected: "clear", inside: false },
    { x: x + width, y: y + height, expected: "clear", inside: false },
  ];

  function testCanvas(color: string) {
    // A new canvas is transparent black, so pixels outside the filled rectangle read as clear
    // without any clearing.
    const canvas = new OffscreenCanvas(8, 8);
    const context = canvas.getContext("2d")!;
    context.fillStyle = color;
    context.fillRect(x, y, width, height);
    return context;
  }

  it("pass a red test rectangle on a clear canvas", () => {
    const results = readProbePixelChecks(testCanvas("#ff0000"), checks);
    // Looks at the bytes actually read, so a pass cannot come from an empty result list.
    expect(results.map((result) => result.actual)).toContainEqual([255, 0, 0, 255]);
    expect(arePixelChecksPassing(results)).toBe(true);
  });

  it("fail a rectangle in another colour", () => {
    // The clear checks still hold here; the green pixels inside the rectangle alone make the whole
    // set fail.
    expect(arePixelChecksPassing(readProbePixelChecks(testCanvas("#00ff00"), checks))).toBe(false);
  });
});
