/*
 * Drives `SpriteTextureManager` with a fake loader and a fake renderer, so whole loads run without
 * network or graphics. `setup` wires them together and returns the recorded sheets, base textures
 * and caches, which the tests read after a load settles. The `onBatch` hook runs inside a batch
 * and lets a test abort or destroy in the middle of parsing. Most of the checks concern who
 * destroys what, how often, and which error text comes out.
 */
import { describe, expect, it, vi } from "vitest";
import { SlideError, SlideErrorType } from "../shared/index.ts";
import type { SpriteSheetDescription } from "./sprite-sheet-json.ts";
import { type RendererSpriteSheet, SpriteTextureManager } from "./sprite-textures.ts";

/**
 * `destroyed` is set only by the fake renderer's `destroyBaseTexture`, not by a sheet's `destroy`,
 * so it shows which of the two cleanup routes the manager took.
 */
interface FakeBase {
  id: string;
  destroyed: boolean;
}
interface FakeTexture {
  name: string;
}

const PREFIX = "https://cdn/decks";
const TASK = "t1";

/**
 * Stands in for the renderer's sheet: `textures` starts empty and is filled batch by batch, while
 * the counters record each call.
 */
function fakeSheet(description: SpriteSheetDescription, batchSize: number, onBatch: (start: number) => void) {
  const keys = Object.keys(description.frames);
  const sheet = {
    _frameKeys: keys,
    textures: {} as Record<string, FakeTexture>,
    batches: [] as number[],
    animationsRun: 0,
    destroyCalls: 0,
    // Works through `this`, so the manager has to call it with the sheet as receiver. The hook
    // runs before the batch's textures are added.
    _processFrames(start: number) {
      this.batches.push(start);
      onBatch(start);
      for (const key of keys.slice(start, start + batchSize)) this.textures[key] = { name: key };
    },
    _processAnimations() {
      this.animationsRun += 1;
    },
    destroy() {
      this.destroyCalls += 1;
    },
  };
  return sheet;
}
type FakeSheet = ReturnType<typeof fakeSheet>;

/**
 * Frames lie side by side, 10 px wide: the third name gets x 20.
 */
function frames(names: string[]) {
  return Object.fromEntries(names.map((name, i) => [name, { frame: { x: i * 10, y: 0, w: 10, h: 10 } }]));
}

function setup(
  json: unknown,
  options: { loadedScale?: number; batchSize?: number; onBatch?: (sheet: number, start: number) => void } = {},
) {
  const batchSize = options.batchSize ?? 2;
  const sheets: FakeSheet[] = [];
  const bases: FakeBase[] = [];
  const caches = { texture: {} as Record<string, unknown>, baseTexture: {} as Record<string, unknown> };
  const loader = {
    fetchJson: vi.fn(async (_url: string) => structuredClone(json)),
    fetchPng: vi.fn(async (url: string) => {
      // The base texture is also put in the cache under its URL, which is where the cache-entry
      // test expects to find it.
      const base = { id: url, destroyed: false };
      bases.push(base);
      caches.baseTexture[url] = base;
      return { baseTexture: base, scale: options.loadedScale ?? 1 };
    }),
  };
  const renderer = {
    batchSize,
    caches,
    createSpriteSheet: vi.fn((_base: FakeBase, description: SpriteSheetDescription) => {
      // The index is taken before the push, so the first sheet reports as 0 to `onBatch`.
      const index = sheets.length;
      const sheet = fakeSheet(description, batchSize, (start) => options.onBatch?.(index, start));
      sheets.push(sheet);
      return sheet as RendererSpriteSheet<FakeTexture>;
    }),
    destroyBaseTexture: (base: FakeBase) => {
      base.destroyed = true;
    },
  };
  const manager = new SpriteTextureManager(loader, renderer);
  return { manager, loader, renderer, sheets, bases, caches };
}

/**
 * Always asks for scale 1; a test that needs another scale for the description sets `loadedScale`.
 */
const load = (manager: SpriteTextureManager<FakeBase, FakeTexture>, name: string, signal?: AbortSignal) =>
  manager.loadSpriteSheetItem(PREFIX, TASK, name, 1, signal);

describe("SpriteTextureManager", () => {
  it("files plain frames with their scaled records and GIF frames in frame order without holes", async () => {
    const { manager, sheets } = setup(
      { meta: {}, frames: { ...frames(["logo_gif_3", "logo_gif_1", "pic", "_gif_7"]) } },
      { loadedScale: 0.5 },
    );
    await load(manager, "s0");
    // Frames 3 and 1 arrive in that order and leave indexes 0 and 2 unset; the list comes back
    // sorted by number and packed.
    expect(manager.getGifFrames("logo").map((t) => t.name)).toEqual(["logo_gif_1", "logo_gif_3"]);
    expect(manager.getGifFrames("none")).toEqual([]);
    expect(manager.getTexture("pic")).toEqual({ name: "pic" });
    // With no id before "_gif_", the name counts as a plain frame.
    expect(manager.getTexture("_gif_7")).toEqual({ name: "_gif_7" });
    expect(manager.getTexture("logo_gif_3")).toBeUndefined();
    // "pic" is the third frame, so x 20 and w 10 become 10 and 5 at the loaded scale of 0.5.
    expect(manager.getFrameData("pic")).toEqual({ frame: { x: 10, y: 0, w: 5, h: 5 } });
    // Four frames at the default batch size of 2 start batches at 0 and 2.
    expect(sheets[0]?.batches).toEqual([0, 2]);
    expect(manager.spriteSheets.size).toBe(1);
  });

  it("loads the description and image from jsonOutput at the stage scale", async () => {
    const { manager, loader } = setup({ meta: {}, frames: {} });
    // Calls the manager directly, since the `load` helper fixes the scale at 1.
    await manager.loadSpriteSheetItem(PREFIX, TASK, "s0", 0.75);
    expect(loader.fetchJson).toHaveBeenCalledWith(`${PREFIX}/${TASK}/jsonOutput/s0.json`, undefined);
    expect(loader.fetchPng).toHaveBeenCalledWith(`${PREFIX}/${TASK}/jsonOutput/s0.png`, 0.75, undefined);
  });

  it("a sheet of zero frames still runs the animation step and files nothing", async () => {
    const { manager, sheets } = setup({ meta: {}, frames: {} });
    await load(manager, "empty");
    expect(sheets[0]?.animationsRun).toBe(1);
    expect(manager.textures.size + manager.gifs.size).toBe(0);
  });

  // The image is already loaded when the description is refused and no sheet exists yet, so the
  // base texture has to be destroyed on its own.
  it("frames as a list fail the prepare step naming the description and destroy the image", async () => {
    const { manager, bases } = setup({ meta: {}, frames: [{ frame: { x: 0, y: 0, w: 1, h: 1 } }] });
    const failure = load(manager, "bad");
    await expect(failure).rejects.toThrow(
      `sprite sheet "bad" failed to prepare json: ${PREFIX}/${TASK}/jsonOutput/bad.json. invalid spritesheet frames`,
    );
    await expect(failure).rejects.toMatchObject({ errorType: SlideErrorType.RuntimeError });
    expect(bases[0]?.destroyed).toBe(true);
  });

  // The wrapper adds the step and URL but must keep `ResourceError`, so callers can still tell a
  // loading failure from a runtime one.
  it("a loader failure keeps its kind under load json", async () => {
    const { manager, loader } = setup({});
    loader.fetchJson.mockRejectedValueOnce(new SlideError(SlideErrorType.ResourceError, "timeout"));
    await expect(load(manager, "s")).rejects.toMatchObject({
      errorType: SlideErrorType.ResourceError,
      errorMsg: `sprite sheet "s" failed to load json: ${PREFIX}/${TASK}/jsonOutput/s.json. timeout`,
    });
  });

  // The abort fires in the second of five batches. Both the abort handler and the load's catch
  // block ask for the sheet's destruction, and the count of 1 shows that the second request does
  // nothing.
  it("an abort while parsing destroys the sheet once and fails with the parsing-aborted message", async () => {
    const controller = new AbortController();
    const { manager, sheets } = setup(
      { meta: {}, frames: frames(["a", "b", "c", "d", "e"]) },
      { batchSize: 1, onBatch: (_, start) => start === 1 && controller.abort() },
    );
    const failure = load(manager, "s", controller.signal);
    await expect(failure).rejects.toMatchObject({
      errorType: SlideErrorType.ResourceError,
      errorMsg: `sprite sheet "s" failed to parse spritesheet: ${PREFIX}/${TASK}/jsonOutput/s.png. sprite sheet "s" parsing aborted`,
    });
    expect(sheets[0]?.destroyCalls).toBe(1);
    expect(sheets[0]?.animationsRun).toBe(0);
    expect(manager.parsingSpriteSheets.size).toBe(0);
    expect(manager.textures.size).toBe(0);
  });

  // The first check runs outside any wrapped step, so the message carries neither a URL nor a step
  // name.
  it("an already fired signal fails unwrapped before loading anything", async () => {
    const { manager, loader } = setup({ meta: {}, frames: {} });
    const controller = new AbortController();
    controller.abort();
    await expect(load(manager, "s", controller.signal)).rejects.toMatchObject({
      errorMsg: 'sprite sheet "s" loading aborted',
    });
    expect(loader.fetchJson).not.toHaveBeenCalled();
  });

  it("refuses a renderer sheet without the batch steps", async () => {
    const { manager, renderer, bases } = setup({ meta: {}, frames: {} });
    const destroy = vi.fn();
    renderer.createSpriteSheet.mockReturnValueOnce({ textures: {}, destroy } as unknown as FakeSheet);
    await expect(load(manager, "s")).rejects.toThrow(/parse spritesheet.*unsupported renderer sprite-sheet parser/);
    expect(destroy).toHaveBeenCalledTimes(1);
    // Once a sheet exists, cleanup goes through the sheet's own `destroy`, so the renderer's
    // `destroyBaseTexture` is not called.
    expect(bases[0]?.destroyed).toBe(false);
  });

  it("records its cache entries and hands them over once", async () => {
    const { manager, caches } = setup({ meta: {}, frames: frames(["a"]) });
    // The fake renderer never fills the texture cache, so the entry is seeded by hand. Nothing is
    // cached as a texture under the image URL, hence no third entry.
    caches.texture.a = { name: "a-cached" };
    await load(manager, "s");
    const pngUrl = `${PREFIX}/${TASK}/jsonOutput/s.png`;
    expect(manager.drainTextureCacheEntries()).toEqual([
      { key: pngUrl, cache: "baseTexture", value: caches.baseTexture[pngUrl] },
      { key: "a", cache: "texture", value: { name: "a-cached" } },
    ]);
    expect(manager.drainTextureCacheEntries()).toEqual([]);
  });

  it("destroy cancels running parses, destroys every sheet once and fails later loads", async () => {
    // Starts as a no-op because the real callback needs `manager`, which exists only after `setup`
    // returns.
    let destroyWhileParsing = () => {};
    const { manager, sheets } = setup(
      { meta: {}, frames: frames(["a", "b", "c"]) },
      { batchSize: 1, onBatch: (sheet, start) => sheet === 1 && start === 1 && destroyWhileParsing() },
    );
    await load(manager, "done");
    // Calling `destroy` twice, from inside a batch, proves that it can be repeated.
    destroyWhileParsing = () => {
      manager.destroy();
      manager.destroy();
    };
    const running = load(manager, "running");
    await expect(running).rejects.toThrow(
      "failed to parse spritesheet: https://cdn/decks/t1/jsonOutput/running.png. sprite sheet parsing aborted",
    );
    // The first sheet was finished and the second still parsing; each is destroyed exactly once,
    // by different loops of `destroy`.
    expect(sheets.map((s) => s.destroyCalls)).toEqual([1, 1]);
    expect(manager.textures.size + manager.frames.size + manager.gifs.size).toBe(0);
    await expect(load(manager, "late")).rejects.toThrow('sprite sheet "late" loading aborted');
  });
});
