import { describe, expect, it } from "vitest";
import {
  Gpu_Rasterizer_Verdict_Key,
  hasGpuRasterizer,
  isOffscreen2dSupported,
  isOffscreenContextSupported,
  isTransferToImageBitmapSupported,
  type OffscreenCanvasScope,
  probeGpuRasterizerAhead,
  type VerdictStorage,
} from "./capability-probes.ts";

// A platform double: canvases answer the context types they are made with, and GPU contexts count releases.
function platformWith(contexts: Record<string, "ok" | "none" | "throws">, withTransfer = true) {
  const released: string[] = [];
  class FakeOffscreenCanvas {
    getContext(type: string): unknown {
      const answer = contexts[type] ?? "none";
      if (answer === "throws") throw new Error("context creation failed");
      if (answer === "none") return null;
      return type === "2d"
        ? {}
        : {
            getExtension: (name: string) =>
              name === "WEBGL_lose_context" ? { loseContext: () => released.push(type) } : null,
          };
    }
  }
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
    expect(released).toEqual(["webgl2", "webgl"]);
  });

  it("count a missing or failing context as unsupported", () => {
    const { scope } = platformWith({ "2d": "throws", webgl: "none" }, false);
    expect(isOffscreen2dSupported(scope)).toBe(false);
    expect(isOffscreenContextSupported("webgl", scope)).toBe(false);
    expect(isTransferToImageBitmapSupported(scope)).toBe(false);
  });
});

describe("the GPU rasteriser test", () => {
  /** A WebGL context from `renderer`, or none; records the options asked for and the releases. */
  function glPlatform(renderer: string | undefined | "no context" | "throws") {
    const asked: unknown[] = [];
    const released: number[] = [];
    class FakeOffscreenCanvas {
      getContext(_type: string, options?: unknown): unknown {
        asked.push(options);
        if (renderer === "throws") throw new Error("no GL");
        if (renderer === "no context") return null;
        return {
          getExtension: (name: string) => {
            if (name === "WEBGL_lose_context") return { loseContext: () => released.push(1) };
            return name === "WEBGL_debug_renderer_info" && renderer !== undefined
              ? { UNMASKED_RENDERER_WEBGL: 37446 }
              : null;
          },
          getParameter: (name: number) => (name === 37446 ? renderer : undefined),
        };
      }
    }
    return { scope: { OffscreenCanvas: FakeOffscreenCanvas } as OffscreenCanvasScope, asked, released };
  }

  it.each([
    ["a hardware renderer", "ANGLE (NVIDIA, NVIDIA GeForce GTX 1060 Direct3D11 vs_5_0 ps_5_0)", true],
    ["a renderer that does not tell its name", undefined, true],
    ["SwiftShader", "ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)", false],
    ["llvmpipe", "llvmpipe (LLVM 15.0.6, 256 bits)", false],
    ["no context without a major performance caveat", "no context", false],
    ["a failing context", "throws", false],
  ])("%s: %s", (_title, renderer, expected) => {
    const { scope, asked, released } = glPlatform(renderer);
    expect(hasGpuRasterizer(scope)).toBe(expected);
    expect(asked).toEqual([{ failIfMajorPerformanceCaveat: true }]);
    expect(released).toHaveLength(renderer === "no context" || renderer === "throws" ? 0 : 1);
  });

  it("is false without off-screen canvases", () => {
    expect(hasGpuRasterizer({})).toBe(false);
  });

  it("can be asked ahead, in a task of its own, and is then not asked again", () => {
    const { scope, asked } = glPlatform("ANGLE (NVIDIA GeForce)");
    const idle: (() => void)[] = [];
    probeGpuRasterizerAhead(scope, (task) => idle.push(task));
    expect(asked).toHaveLength(0);
    idle.shift()?.();
    expect(asked).toHaveLength(1);
    probeGpuRasterizerAhead(scope, (task) => idle.push(task));
    expect(idle).toHaveLength(0);
    expect(hasGpuRasterizer(scope)).toBe(true);
    expect(asked).toHaveLength(1);
  });

  it("asks each platform once", () => {
    const { scope, asked, released } = glPlatform("ANGLE (NVIDIA GeForce)");
    expect([hasGpuRasterizer(scope), hasGpuRasterizer(scope)]).toEqual([true, true]);
    expect(asked).toHaveLength(1);
    expect(released).toHaveLength(1);
  });

  describe("kept in the page's storage", () => {
    const device = { userAgent: "Chromium/143 (X11; Linux x86_64)", platform: "Linux x86_64", hardwareConcurrency: 8 };

    /** A storage double over `items`; `fails` names the calls that throw. */
    function storage(items: Map<string, string>, fails: { get?: boolean; set?: boolean } = {}): VerdictStorage {
      return {
        getItem: (key) => {
          if (fails.get) throw new Error("SecurityError");
          return items.get(key) ?? null;
        },
        setItem: (key, value) => {
          if (fails.set) throw new Error("QuotaExceededError");
          items.set(key, value);
        },
      };
    }

    /** A fresh platform (as a later visit is) over the same storage items. */
    function visit(
      renderer: string | undefined,
      items: Map<string, string>,
      extra: Partial<OffscreenCanvasScope> = {},
    ) {
      const gl = glPlatform(renderer);
      const scope: OffscreenCanvasScope = { ...gl.scope, localStorage: storage(items), navigator: device, ...extra };
      return { scope, asked: gl.asked };
    }

    it("is tested on the first visit and read back on a later one without a GPU context", () => {
      const items = new Map<string, string>();
      const first = visit("llvmpipe (LLVM 15.0.6, 256 bits)", items);
      expect(hasGpuRasterizer(first.scope)).toBe(false);
      expect(first.asked).toHaveLength(1);
      expect(items.size).toBe(1);
      for (const renderer of ["ANGLE (NVIDIA GeForce)", "throws"]) {
        const later = visit(renderer, items);
        expect(hasGpuRasterizer(later.scope)).toBe(false);
        expect(later.asked).toHaveLength(0);
      }
    });

    it.each([
      ["another browser", { ...device, userAgent: "Firefox/140" }],
      ["another device", { ...device, hardwareConcurrency: 16 }],
      ["another platform", { ...device, platform: "MacIntel" }],
    ])("kept for %s, is tested again and kept for this one", (_title, otherDevice) => {
      const items = new Map<string, string>();
      expect(hasGpuRasterizer(visit("llvmpipe", items, { navigator: otherDevice }).scope)).toBe(false);
      const later = visit("ANGLE (NVIDIA GeForce)", items);
      expect(hasGpuRasterizer(later.scope)).toBe(true);
      expect(later.asked).toHaveLength(1);
      expect(hasGpuRasterizer(visit("llvmpipe", items).scope)).toBe(true);
      expect(items.size).toBe(1);
    });

    it.each([
      ["a store that throws on reading", (items: Map<string, string>) => storage(items, { get: true })],
      ["a store that throws on writing", (items: Map<string, string>) => storage(items, { set: true })],
      ["a storage the page may not touch", () => undefined],
    ])("%s: the test answers every visit", (title, store) => {
      const items = new Map<string, string>();
      for (let round = 0; round < 2; round += 1) {
        const gl = glPlatform("ANGLE (NVIDIA GeForce)");
        const scope =
          title === "a storage the page may not touch"
            ? Object.defineProperty({ ...gl.scope, navigator: device }, "localStorage", {
                get: () => {
                  throw new Error("SecurityError");
                },
              })
            : { ...gl.scope, navigator: device, localStorage: store(items) };
        expect(hasGpuRasterizer(scope)).toBe(true);
        expect(gl.asked).toHaveLength(1);
      }
    });

    it.each([
      ["text that is no JSON", "{gpu"],
      ["a verdict that is no boolean", JSON.stringify({ device: "x", gpu: "yes" })],
      ["null", "null"],
    ])("a kept value of %s is tested again", (_title, text) => {
      const items = new Map([[Gpu_Rasterizer_Verdict_Key, text]]);
      const later = visit("ANGLE (NVIDIA GeForce)", items);
      expect(hasGpuRasterizer(later.scope)).toBe(true);
      expect(later.asked).toHaveLength(1);
    });

    it("keeps no verdict of a test that threw", () => {
      const items = new Map<string, string>();
      expect(hasGpuRasterizer(visit("throws", items).scope)).toBe(false);
      expect(items.size).toBe(0);
    });
  });
});
