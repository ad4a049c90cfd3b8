/*
 * Drives the effect object through a real PixiJS renderer, mostly with a stubbed distance-field
 * source, and checks frame sizes, filter order, attachment pivots, the dynamic frame queue and
 * cleanup. The stub records what was asked for and answers null unless a test overrides it, so a
 * test controls when a field arrives and what it holds. The last test uses the real manager with
 * its worker and a Map as storage. All tests share one renderer, so a test that replaces its
 * render method has to restore it.
 */
import { Container, Graphics, Renderer, RenderTexture, type Texture } from "pixi.js";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { OuterShadowAttachment } from "./attachments.ts";
import { EffectObject, type EffectRenderContext, type EffectSdfSource } from "./effect-object.ts";
import { createSdfManager } from "./pixi-sdf-platform.ts";
import { GlowFilter, InnerShadowFilter, SoftEdgeFilter } from "./sdf-filters.ts";

const renderer = new Renderer({ width: 200, height: 200, backgroundAlpha: 0 });
afterAll(() => renderer.destroy());

function content(width = 100, height = 50) {
  // The rectangle starts at the origin and has no outline, so the container measures exactly width
  // × height, the size the effect object takes as its origin size.
  const container = new Container();
  container.addChild(new Graphics().beginFill(0x3366cc).drawRect(0, 0, width, height).endFill());
  return container;
}

const texture = (width = 100, height = 50): Texture => renderer.generateTexture(content(width, height));
/** A destroyed texture has let go of its base. */
const destroyed = (t: Texture | undefined) => (t?.baseTexture ?? null) === null;

interface Asked {
  box: { width: number; height: number };
  key: string;
  persistent: boolean | undefined;
}

/**
 * Overrides are spread last, so a test's getSdf replaces the recording one and must push to asked
 * itself if it wants the record.
 */
function context(sdf?: Partial<EffectSdfSource>) {
  const asked: Asked[] = [];
  const errors: string[] = [];
  const sdfManager: EffectSdfSource = {
    getSdf: async (_content, box, key, persistent) => {
      asked.push({ box, key, persistent });
      return null;
    },
    ...sdf,
  };
  const ctx: EffectRenderContext = {
    renderer,
    sdfManager,
    taskId: "task",
    logger: { error: (message) => errors.push(message) },
  };
  return { ctx, asked, errors };
}

const glow = { type: "glow", rad: 10, color: "#FF0000FF" };
const soft = { type: "softEdge", rad: 4 };
const inner = { type: "innerShadow", color: "#000000FF", blurRad: 2, dist: 3, dir: 0 };
const shadow = (align: string) => ({
  type: "outerShadow",
  color: "#00000080",
  blurRad: 4,
  dist: 0,
  dir: 0,
  sx: 1,
  sy: 1,
  kx: 0,
  ky: 0,
  align,
});

describe("EffectObject", () => {
  it("glow rad 10 on 100 × 50: area 120 × 70, field box (10, 10, 120, 70), field offset (0, 0)", async () => {
    // The field is as large as the glow's own box, so nothing is left to centre and the offset is
    // (120 − 120) / 2 / 120 = 0.
    const field = RenderTexture.create({ width: 120, height: 70 });
    const { ctx, asked } = context({
      getSdf: async (_c, box, key, persistent) => {
        asked.push({ box, key, persistent });
        return { texture: field, maxDis: 20 };
      },
    });
    const object = new EffectObject(content(), [glow], "shape", ctx);
    // The glow widens each side by its radius: 100 + 2 × 10 and 50 + 2 × 10.
    expect([object.filterArea.width, object.filterArea.height]).toEqual([120, 70]);
    const filter = object.effects[0] as GlowFilter;
    expect(filter.sdfBox(100, 50)).toMatchObject({ x: 10, y: 10, width: 120, height: 70 });
    await object.createFrame(1, texture());
    // createFrame asks for a persistent field, whose key is the cache key and the frame index.
    expect(asked).toEqual([{ box: { width: 120, height: 70 }, key: "shape_1", persistent: true }]);
    expect([...filter.uniforms.uSdfOffset]).toEqual([0, 0]);
    expect(filter.uniforms).toMatchObject({ uSdfReady: 1, uMaxDis: 20, uRadius: 5 });
    expect(object.frames.get(1)?.texture.width).toBe(120);
    object.destroy();
    // A persistent field is not destroyed by the effect object, so the test has to free it.
    field.destroy(true);
  });

  it("applies listed glow, inner shadow, soft edge as inner shadow, soft edge, glow", () => {
    const object = new EffectObject(content(), [glow, inner, soft, { type: "bevel" }], "k", context().ctx);
    // The filters follow their priority and not the record order; the unknown type "bevel" adds
    // nothing.
    expect(object.effects.map((filter) => filter.constructor)).toEqual([InnerShadowFilter, SoftEdgeFilter, GlowFilter]);
    expect(object.sourceSprite.filters).toEqual(object.effects);
    object.destroy();
  });

  it("with only an outer shadow asks for no field and centres the content in a frame of its size", async () => {
    const { ctx, asked } = context();
    const object = new EffectObject(content(), [shadow("b")], "k", ctx);
    const ready = vi.fn();
    object.on("ready", ready);
    await object.createFrame(1, texture());
    expect(asked).toEqual([]);
    expect(ready).toHaveBeenCalledTimes(1);
    const frame = object.frames.get(1);
    // Without filters the frame is no larger than the content, so the pivot is (100 − 100) / 2 =
    // 0.
    expect([frame?.texture.width, frame?.texture.height, frame?.pivotX, frame?.pivotY]).toEqual([100, 50, 0, 0]);
    object.updateFrame(1);
    const sprite = (object.attachs[0] as OuterShadowAttachment).sprite;
    expect(sprite.texture).toBe(frame?.texture);
    // Align "b" pivots at half the width and the full height of the 100 × 50 content.
    expect([sprite.pivot.x, sprite.pivot.y]).toEqual([50, 50]);
    // Index 1 is already drawn, so this call returns before rendering and ready is not emitted
    // again.
    await object.createFrame(1, texture());
    expect(ready).toHaveBeenCalledTimes(1);
    object.destroy();
  });

  it.each([
    ["br", [100, 50]],
    ["ctr", [50, 25]],
    ["middle", [0, 0]],
    ["", [0, 0]],
  ])("outer shadow align %j pivots at %j", async (align, pivot) => {
    const object = new EffectObject(content(), [shadow(align)], "k", context().ctx);
    await object.createFrame(1, texture());
    object.updateFrame(1);
    const { sprite } = object.attachs[0] as OuterShadowAttachment;
    expect([sprite.pivot.x, sprite.pivot.y]).toEqual(pivot);
    object.destroy();
  });

  it("three dynamic frames during one render: the middle is destroyed undrawn and settles with the third", async () => {
    let release!: () => void;
    // The gate holds the first render inside getSdf, so b and c arrive while a is still being
    // drawn.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    const { ctx } = context({
      getSdf: async () => {
        calls += 1;
        if (calls === 1) await gate;
        return null;
      },
    });
    const object = new EffectObject(content(), [soft], "k", ctx);
    const [a, b, c] = [texture(), texture(), texture()];
    const settled: string[] = [];
    const first = object.updateDynamicFrame(a).then(() => settled.push("a"));
    await Promise.resolve();
    const second = object.updateDynamicFrame(b).then(() => settled.push("b"));
    const third = object.updateDynamicFrame(c).then(() => settled.push("c"));
    // c takes the single waiting place from b, whose texture is destroyed right away and whose
    // waiter moves in front of c's.
    expect(destroyed(b)).toBe(true);
    release();
    await Promise.all([first, second, third]);
    expect(settled).toEqual(["a", "b", "c"]);
    // Only a and c reach the field source.
    expect(calls).toBe(2);
    // The input textures are freed once drawn, since the frame holds its own render texture.
    expect([destroyed(a), destroyed(c)]).toEqual([true, true]);
    expect(object.isDynamicReady).toBe(true);
    object.destroy();
  });

  it("destroy twice is harmless; a dynamic frame handed in afterwards is destroyed at once", async () => {
    const object = new EffectObject(content(), [glow, shadow("tl")], "k", context().ctx);
    await object.createFrame(1, texture());
    const frame = object.frames.get(1)?.texture;
    object.on("ready", () => {});
    object.destroy();
    object.destroy();
    expect(destroyed(frame)).toBe(true);
    expect([object.frames.size, object.listenerCount("ready")]).toEqual([0, 0]);
    // The object takes ownership of a dynamic texture even after its own destruction, so it has to
    // free it.
    const late = texture();
    await object.updateDynamicFrame(late);
    expect(destroyed(late)).toBe(true);
    // createFrame still asks for a field here, then sees the destroyed flag and stores nothing.
    expect(await object.createFrame(2, texture())).toBeUndefined();
    expect(object.frames.size).toBe(0);
  });

  it("a failed render restores the frame, rejects the dynamic waiters and logs", async () => {
    const { ctx, errors } = context();
    const object = new EffectObject(content(), [soft], "k", ctx);
    await object.updateDynamicFrame(texture());
    const kept = object.frames.get(0);
    const next = texture();
    // Only the next render call throws, so the first dynamic frame above was drawn normally and
    // serves as the one to keep.
    const render = vi.spyOn(renderer, "render").mockImplementationOnce(() => {
      throw new Error("lost context");
    });
    await expect(object.updateDynamicFrame(next)).rejects.toThrow("lost context");
    render.mockRestore();
    // The same frame object must still be there, with the texture that was on show before the
    // failure.
    expect(object.frames.get(0)).toBe(kept);
    expect(errors).toEqual(["[EffectObject][localGif] lost context"]);
    object.destroy();
  });
});

describe("the distance-field manager in Chromium", () => {
  it("runs its worker from a Blob URL and answers a field for a drawn box", async () => {
    const stored = new Map<string, unknown>();
    const manager = createSdfManager(renderer, {
      getItem: async (key) => stored.get(key) ?? null,
      setItem: async (key, value) => {
        stored.set(key, value);
      },
    });
    expect(manager.scriptUrl.startsWith("blob:")).toBe(true);
    const answer = await manager.getSdf(texture(40, 20), { width: 60, height: 40 }, "box");
    expect(answer?.maxDis).toBeGreaterThan(5);
    expect([answer?.texture.width, answer?.texture.height]).toEqual([60, 40]);
    // The key holds the content size, the box size and the margins: (60 − 40) / 2 = 10 and (40 −
    // 20) / 2 = 10.
    expect([...stored.keys()][0]).toMatch(/^sdf-\["sdf-v2","box",40,20,1,60,40,10,10\]$/);
    const dynamic = await manager.getSdf(texture(40, 20), { width: 60, height: 40 }, "box", false);
    expect(dynamic?.maxDis).toBe(answer?.maxDis);
    // The fields belong to the caller here, so both are destroyed before the manager.
    dynamic?.texture.destroy(true);
    answer?.texture.destroy(true);
    manager.destroy();
  });
});
