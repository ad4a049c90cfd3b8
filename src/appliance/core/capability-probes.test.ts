/*
 * Checks the capability probes without a browser: each test passes its own scope in place of the
 * global object. The scope's canvas class and the release list come from one platformWith call, so
 * a test can ask the probes first and then read from the list which contexts they gave back.
 */
import { describe, expect, it } from "vitest";
import type { OffscreenCanvasScope } from "../gpu-rasterizer/index.ts";
import {
  isOffscreen2dSupported,
  isOffscreenContextSupported,
  isTransferToImageBitmapSupported,
} from "./capability-probes.ts";

// A platform double: canvases answer the context types they are made with, and GPU contexts count releases.
function platformWith(contexts: Record<string, "ok" | "none" | "throws">, withTransfer = true) {
  const released: string[] = [];
  class FakeOffscreenCanvas {
    getContext(type: string): unknown {
      const answer = contexts[type] ?? "none";
      if (answer === "throws") throw new Error("context creation failed");
      if (answer === "none") return null;
      // The 2D context has no getExtension, so only GPU contexts can add to the list.
      return type === "2d"
        ? {}
        : {
            getExtension: (name: string) =>
              name === "WEBGL_lose_context" ? { loseContext: () => released.push(type) } : null,
          };
    }
  }
  // The probe reads the method from the prototype and makes no canvas, so an instance method would
  // go unseen.
  if (withTransfer) Object.assign(FakeOffscreenCanvas.prototype, { transferToImageBitmap: () => ({}) });
  const scope: OffscreenCanvasScope = { OffscreenCanvas: FakeOffscreenCanvas };
  return { scope, released };
}

describe("off-screen capability tests", () => {
  it("answer false without off-screen canvases", () => {
    expect(isOffscreenContextSupported("webgl", {})).toBe(false);
    expect(isOffscreen2dSupported({})).toBe(false);
    expect(isTransferToImageBitmapSupported({})).toBe(false);
  });

  it("release a GPU context made for the test at once, never a 2D one", () => {
    const { scope, released } = platformWith({ "2d": "ok", webgl: "ok", webgl2: "ok" });
    expect([isOffscreenContextSupported("webgl2", scope), isOffscreenContextSupported("webgl", scope)]).toEqual([
      true,
      true,
    ]);
    expect(isOffscreen2dSupported(scope)).toBe(true);
    // The list keeps the order of the probe calls, webgl2 before webgl.
    expect(released).toEqual(["webgl2", "webgl"]);
  });

  it("count a missing or failing context as unsupported", () => {
    // The throwing type ends in the probe's catch, the null one in its check for a missing
    // context.
    const { scope } = platformWith({ "2d": "throws", webgl: "none" }, false);
    expect(isOffscreen2dSupported(scope)).toBe(false);
    expect(isOffscreenContextSupported("webgl", scope)).toBe(false);
    expect(isTransferToImageBitmapSupported(scope)).toBe(false);
  });
});
