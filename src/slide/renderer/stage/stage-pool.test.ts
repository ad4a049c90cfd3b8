/*
 * Runs a real StagePool against doubles for its loader, sprite sheets, stages and error channel,
 * covering loading, eviction, reset, destruction and resource-only preloading. The setup function
 * builds the pool and hands back the spies, and the loader double answers a URL with a slide
 * description or an empty sheet according to its file name. A preloaded slide advances when a test
 * ticks the manual ticker, while getStage needs no ticks. Tests about time limits switch to fake
 * timers and must restore the real ones before the next test.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualTicker } from "../../../../test/slide-deck/manual-ticker.ts";
import { SlideLoadCancelledError, VolumeAdjuster } from "../shared/index.ts";
import { ConflictTimeNodeManager } from "../timing/index.ts";
import { GraphicsTexturePacker } from "./graphics-texture-packer.ts";
import {
  type GifManagerOptions,
  type PoolGifManager,
  type PoolSlideContext,
  type PoolStage,
  type SlideDescription,
  StagePool,
  type StagePoolOptions,
} from "./stage-pool.ts";

/**
 * A zero timer fires after the pending promise callbacks, so finished work has settled by then.
 * Under fake timers it would hang, which is why those tests advance the clock themselves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function slide(index: number, extra: Partial<SlideDescription> = {}): SlideDescription {
  // The index is spread last so that extra cannot change it. Four children put the slide scope at
  // position 3, where custom links without a master or layout prefix are looked up.
  return { width: 960, height: 540, children: [{}, {}, {}, { children: [] }], ...extra, index };
}

interface SetupOptions {
  descriptions?: (index: number) => SlideDescription;
  isDesktop?: boolean;
  caches?: { texture: Record<string, unknown>; baseTexture: Record<string, unknown> };
  createGifResourceManager?: (options: GifManagerOptions) => PoolGifManager;
  parseGifSource?: (source: string) => { clientDecoded: boolean; resourcePath: string };
  extra?: Partial<StagePoolOptions<unknown, unknown, PoolStage>>;
  onCreateStage?: (ctx: PoolSlideContext<unknown, unknown>) => void;
}

function setup(options: SetupOptions = {}) {
  const caches = options.caches ?? { texture: {}, baseTexture: {} };
  const destroyedBaseTextures = vi.fn();
  const ticker = new ManualTicker();
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const errors = { emit: vi.fn() };
  const stages: (PoolStage & { description: SlideDescription; destroyed: number })[] = [];
  const loader = {
    fetchJson: vi.fn(async (url: string) => {
      const slideFile = /slide-(\d+)\.json$/.exec(url);
      if (!slideFile) return { meta: {}, frames: {} };
      const index = Number(slideFile[1]);
      // Custom links are written into a description in place, so each fetch hands out a copy and
      // leaves the test's own object alone.
      return structuredClone((options.descriptions ?? slide)(index));
    }),
    fetchPng: vi.fn(async (_url: string, _scale: number) => ({ baseTexture: {}, scale: 1 })),
    fetchBlob: vi.fn(async (_url: string) => new Blob([])),
    // With the 10000 ms margin these two estimates give the sprite sheet limit asserted below:
    // 66000 + 81000 + 10000 = 157000.
    estimateMaxResourceLoadDurationMs: () => 66_000,
    estimateMaxImageLoadDurationMs: () => 81_000,
  };
  const pool = new StagePool({
    loader,
    spriteSheets: {
      batchSize: 10,
      caches,
      createSpriteSheet: () => ({
        _frameKeys: [],
        _processFrames() {},
        _processAnimations() {},
        textures: {},
        destroy() {},
      }),
      destroyBaseTexture: destroyedBaseTextures,
    },
    ticker,
    errorChannel: errors,
    logger,
    maxResolution: { x: 1920, y: 1080 },
    isDesktop: options.isDesktop ?? true,
    clock: { setTimeout: () => "", clearTimeout() {}, currentTime: 0 },
    isPlayerPaused: () => false,
    textureCaches: caches,
    ...(options.createGifResourceManager ? { createGifResourceManager: options.createGifResourceManager } : {}),
    ...(options.parseGifSource ? { parseGifSource: options.parseGifSource } : {}),
    ...options.extra,
    // Placed after the extra options, so a test can override the settings above but not the stage
    // double; onCreateStage is the way in.
    createStage: (description, ctx) => {
      options.onCreateStage?.(ctx);
      const stage = {
        description,
        destroyed: 0,
        preRender: () => {},
        render: async () => {},
        prepareGifFirstFrames: async () => {},
        destroy() {
          // Counts through the variable and not through this, so the method still works when a
          // test detaches it and calls it bare.
          stage.destroyed += 1;
        },
      };
      stages.push(stage);
      return stage;
    },
  });
  pool.setResourceData("t1", "https://cdn/decks");
  return { pool, ticker, logger, errors, loader, stages, destroyedBaseTextures };
}

async function runTicks(ticker: ManualTicker, count: number) {
  // At most one task starts per tick, and the flush lets it settle before the next tick looks for
  // work.
  for (let i = 0; i < count; i += 1) {
    ticker.tick();
    await flush();
  }
}

describe("StagePool", () => {
  it("builds a slide through the seven tasks, one started per tick", async () => {
    const { pool, ticker } = setup();
    const loaded = vi.fn();
    pool.preload(1).then(loaded);
    const list = pool.stageStates.get(1)?.task;
    expect(list?.tasks.map((task) => task.name)).toEqual([
      "@StagePool[createCtx]",
      "@StagePool[loadStageJson]",
      "@StagePool[loadSpriteSheets]",
      "@StagePool[createStage]",
      "@StagePool[preRenderStage]",
      "@StagePool[createGraphicsTexture]",
      "@StagePool[renderStage]",
    ]);
    await runTicks(ticker, 1);
    // The first task has finished but the second still waits: completion alone starts nothing, the
    // next tick does.
    expect(list?.tasks.map((task) => task.state).slice(0, 2)).toEqual(["finish", "wait"]);
    // Six tasks are left after the first tick, so eight more ticks leave two to spare.
    await runTicks(ticker, 8);
    expect(loaded).toHaveBeenCalled();
    expect(pool.stageStates.get(1)?.state).toBe("finish");
  });

  it("preload of a loading slide returns the same completion; getStage runs the rest at once", async () => {
    const { pool, stages } = setup();
    const first = pool.preload(3);
    // Compares identity: a second preload must share the pending promise and not start another
    // load.
    expect(pool.preload(3)).toBe(first);
    const stage = await pool.getStage(3);
    expect(stage).toBe(stages[0]);
    await expect(pool.preload(3)).resolves.toBeUndefined();
  });

  it('eviction while getStage waits fails with "slide 4 loading cancelled"', async () => {
    const { pool } = setup();
    // Eviction rejects this promise too; without a handler it would surface as an unhandled
    // rejection and fail the run.
    pool.preload(4).catch(() => {});
    const waiting = pool.getStage(4);
    pool.destroyStageByIndex(4);
    await expect(waiting).rejects.toThrow(new SlideLoadCancelledError(4).message);
  });

  it("desktop, current 10, records 6–11, 12 finishing: 6 and 7 go unless retained", async () => {
    const { pool, ticker } = setup();
    for (const index of [6, 7, 8, 9, 10]) await pool.getStage(index);
    pool.retainStage(7);
    const twelve = pool.preload(12);
    // Slide 12 is queued before 11, so 12 completes while 11 is already tracked and counts among
    // the records that the eviction weighs.
    pool.preload(11);
    await runTicks(ticker, 10);
    await twelve;
    // Map keys come in insertion order, and a plain sort would compare them as text, placing 10
    // before 7.
    expect([...pool.stageStates.keys()].sort((a, b) => a - b)).toEqual([7, 8, 9, 10, 11, 12]);
  });

  it("a layout link on a two-scope description is logged and the slide loads", async () => {
    const { pool, logger } = setup({ descriptions: (index) => slide(index, { children: [{}, {}] }) });
    // The links are set after construction through a cast, so this relies on the pool reading
    // customLinks during the load and not copying them earlier.
    (pool as unknown as { options: { customLinks: unknown } }).options.customLinks = [
      { pageIndex: 2, shapeId: "layout-9", link: "x" },
    ];
    await expect(pool.getStage(2)).resolves.toBeDefined();
    expect(logger.error).toHaveBeenCalledWith("Cannot find scope for custom link layout-9", "t1");
  });

  it("coloredSheets wins over sheets", async () => {
    const { pool, loader } = setup({
      descriptions: (index) => slide(index, { coloredSheets: ["c"], sheets: ["s"] }),
    });
    await pool.getStage(1);
    const urls = loader.fetchJson.mock.calls.map(([url]) => url);
    expect(urls).toContain("https://cdn/decks/t1/jsonOutput/c.json");
    expect(urls).not.toContain("https://cdn/decks/t1/jsonOutput/s.json");
  });

  it("a slow sheet fails the load after its 157000 ms", async () => {
    vi.useFakeTimers();
    try {
      const { pool, loader } = setup({ descriptions: (index) => slide(index, { sheets: ["slow"] }) });
      // The image never arrives, so only the time-out can end this load.
      loader.fetchPng.mockImplementation(() => new Promise(() => {}));
      // Both outcomes are turned into text before the clock moves, so the rejection has a handler
      // by the time it happens.
      const failure = pool.getStage(1).then(
        () => "loaded",
        (error: Error) => error.message,
      );
      await vi.advanceTimersByTimeAsync(156_999);
      // Together the steps reach 157099 ms, 99 past the limit, which leaves slack for a timer
      // started slightly after the load began.
      await vi.advanceTimersByTimeAsync(100);
      await expect(failure).resolves.toBe(
        "subtask @StagePool[spriteTexture.loadSpriteSheetItem:slow] apply timeout after 157000ms",
      );
    } finally {
      // Left faked, the timers would keep flush in later tests from resolving.
      vi.useRealTimers();
    }
  });

  it("resetCachesAsync(4) keeps slide 4 and its mark; without one everything goes", async () => {
    const { pool, stages } = setup();
    await pool.getStage(3);
    await pool.getStage(4);
    pool.retainStage(3);
    pool.retainStage(4);
    await pool.resetCachesAsync(4);
    // Both slides were retained, yet the mark on 3 goes with its slide: a mark does not protect
    // against a reset.
    expect([pool.currentStageIndex, [...pool.stageImpls.keys()], [...pool.activeStageIndexes]]).toEqual([4, [4], [4]]);
    // Stages are listed in creation order, so the first count belongs to slide 3 and the second to
    // slide 4.
    expect(stages.map((stage) => stage.destroyed)).toEqual([1, 0]);
    await pool.resetCachesAsync();
    expect([pool.currentStageIndex, pool.stageImpls.size, pool.activeStageIndexes.size]).toEqual([0, 0, 0]);
  });

  it("a stage whose destroy fails once is destroyed again", async () => {
    const { pool, stages, logger } = setup();
    await pool.getStage(1);
    const stage = stages[0];
    if (!stage) throw new Error("no stage");
    const destroy = stage.destroy;
    let calls = 0;
    stage.destroy = () => {
      calls += 1;
      // The first call throws before reaching the original destroy, so a count of 1 afterwards can
      // only come from the second attempt.
      if (calls === 1) throw new Error("busy");
      destroy();
    };
    pool.destroyStageByIndex(1);
    expect(stage.destroyed).toBe(1);
    expect(logger.warn).toHaveBeenCalledWith("cleanup failed stage 1 StageImpl: Error: busy", "t1");
  });

  it("a task failure fails the load, disposes the slide and reaches the error channel", async () => {
    const { pool, loader, errors } = setup();
    // The slide description is the first JSON fetched, so the single rejection lands on
    // loadStageJson.
    loader.fetchJson.mockRejectedValueOnce(new Error("gone"));
    await expect(pool.getStage(5)).rejects.toThrow("subtask @StagePool[loadStageJson] error. gone");
    expect(pool.getTrackedStageIndexes()).toEqual([]);
    expect(errors.emit).toHaveBeenCalledWith("error", expect.anything(), 5);
  });

  it("after destroy every preload fails and the ticker is left", async () => {
    const { pool, ticker } = setup();
    await pool.getStage(1);
    expect(ticker.size).toBe(1);
    pool.destroy();
    expect(ticker.size).toBe(0);
    // Slide 1 was loaded before and slide 2 never requested; both must fail, so an earlier result
    // is not served after destroy.
    for (const index of [1, 2]) await expect(pool.preload(index)).rejects.toThrow(`slide ${index} loading cancelled`);
    await expect(pool.getStage(1)).rejects.toBeInstanceOf(SlideLoadCancelledError);
  });

  it("a reset whose stopped load runs past 10000 ms releases the drained textures and fails; media are cleared", async () => {
    vi.useFakeTimers();
    try {
      const png = "https://cdn/decks/t1/jsonOutput/s1.png";
      // The caches are seeded under the sheet's image URL, giving the test entries whose removal
      // shows when the textures are really released.
      const caches = { texture: { [png]: "texture" }, baseTexture: { [png]: "base" } } as Record<
        "texture" | "baseTexture",
        Record<string, unknown>
      >;
      const { pool, loader, ticker } = setup({
        caches,
        descriptions: (index) => slide(index, index === 1 ? { sheets: ["s1"] } : {}),
      });
      const shown = pool.getStage(1);
      // getStage is not awaited directly, because under fake timers anything waiting on a timer
      // stands still until the clock is advanced.
      await vi.advanceTimersByTimeAsync(100);
      await shown;
      // Slide 2's description never arrives, so its load cannot wind down and the reset has to run
      // into its limit.
      loader.fetchJson.mockImplementationOnce(() => new Promise(() => {}));
      pool.preload(2).catch(() => {});
      // The first tick completes createCtx and the second starts loadStageJson, which then stays
      // running.
      for (let i = 0; i < 2; i += 1) {
        ticker.tick();
        await vi.advanceTimersByTimeAsync(0);
      }
      const states = pool.stageStates.get(2)?.task.tasks.map((task) => task.state);
      expect(states?.slice(0, 2)).toEqual(["finish", "running"]);
      const audio = {
        destroy: vi.fn(() => {
          // A failing audio must not stop the reset: the assertions below still expect both
          // collections emptied and the media paused.
          throw new Error("already ended");
        }),
      };
      const media = { globalPause: vi.fn(), globalResume: vi.fn() };
      pool.runningAudio.set("https://cdn/a.mp3", audio);
      pool.activeMedia.add(media);
      let outcome: unknown;
      // The outcome is stored by handlers, since awaiting the reset here would block the code that
      // advances the clock.
      pool.resetCachesAsync().then(
        () => {
          outcome = "reset";
        },
        (error: { code?: string }) => {
          outcome = error.code;
        },
      );
      // Nothing is awaited between the call and this check, so audio and media must be dealt with
      // in the synchronous part of the reset.
      expect([audio.destroy.mock.calls.length, media.globalPause.mock.calls.length]).toEqual([1, 1]);
      expect([pool.runningAudio.size, pool.activeMedia.size]).toEqual([0, 0]);
      await vi.advanceTimersByTimeAsync(9_999);
      // At 9999 ms the reset is pending and the texture still cached; one more millisecond reaches
      // 10000 and changes both.
      expect([outcome, caches.texture[png]]).toEqual([undefined, "texture"]);
      await vi.advanceTimersByTimeAsync(1);
      expect([outcome, caches.texture[png], caches.baseTexture[png]]).toEqual([
        "PLAYER_RESET_TIMEOUT",
        undefined,
        undefined,
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("GIF budgets reach every slide's GIF manager and later ones; playback errors reach the error channel", async () => {
    const made: { options: GifManagerOptions; limits: unknown[] }[] = [];
    const { pool, errors } = setup({
      createGifResourceManager: (options) => {
        const entry = { options, limits: [] as unknown[] };
        made.push(entry);
        return {
          prepareFirstFrames: async () => {},
          activate() {},
          deactivate() {},
          updateLimits: (...limits) => entry.limits.push(limits),
          destroy() {},
        };
      },
    });
    await pool.getStage(1);
    pool.updateLocalGifLimits(1_000, 2_000);
    await pool.getStage(2);
    // The first manager existed when the budgets changed and got one update; the second was made
    // later, got none and finds the values in its options.
    expect(made.map((entry) => entry.limits)).toEqual([[[1_000, 2_000]], []]);
    expect([made[1]?.options.maxCompressedBytes, made[1]?.options.maxWorkingSetBytes]).toEqual([1_000, 2_000]);
    made[1]?.options.onPlaybackError(new Error("bad frame"));
    expect(errors.emit).toHaveBeenCalledWith("error", new Error("bad frame"), 2);
  });

  it("destroy forgets the playing audio without destroying it", async () => {
    const { pool } = setup();
    const audio = { destroy: vi.fn() };
    pool.runningAudio.set("https://cdn/a.mp3", audio);
    pool.destroy();
    // Destroying the pool only empties the map, whereas a reset also calls destroy on each audio,
    // as the time-out test above shows.
    expect([pool.runningAudio.size, audio.destroy.mock.calls.length]).toEqual([0, 0]);
    await expect(pool.resetCachesAsync()).resolves.toEqual([]);
  });

  it("a GIF manager that cannot be made fails the slide's context and leaves nothing tracked", async () => {
    const { pool, errors } = setup({
      // The throw comes inside the first task, before there is a stage to destroy, so the failure
      // path has to cope with a half-made slide.
      createGifResourceManager: () => {
        throw new Error("no GIF budget");
      },
    });
    await expect(pool.getStage(2)).rejects.toThrow("subtask @StagePool[createCtx] error. no GIF budget");
    expect([pool.getTrackedStageIndexes(), errors.emit.mock.calls.length]).toEqual([[], 1]);
  });

  it("the graphics task packs what the stage asked for and renders each page in a sub-task of its own", async () => {
    const rendered: [number, unknown, number][] = [];
    const textures: Record<string, unknown> = {};
    const group = { pool: "group" };
    const { pool } = setup({
      extra: {
        objPoolGroup: group,
        createGraphicsTexturePacker: (maxResolution) =>
          new GraphicsTexturePacker(maxResolution, {
            renderPage: (width, height) => ({ width, height }),
            // The frame itself serves as the texture, so the values handed to onTexture reveal
            // where each request was packed.
            frameOf: (_page, frame) => frame,
            destroyPage: () => {},
          }),
      },
      onCreateStage: (ctx) => {
        // The original is bound before being replaced on the same object; the wrapper can then
        // record a call and still do the real rendering.
        const render = ctx.graphicsTexture.render.bind(ctx.graphicsTexture);
        ctx.graphicsTexture.render = (page, index, objectPoolGroup, resolution, signal) => {
          rendered.push([index, objectPoolGroup, resolution]);
          render(page, index, objectPoolGroup, resolution, signal);
        };
        // Neither pairing fits 1920×1080: side by side they need 3800 in width, stacked 1900 in
        // height. Each gets its own page, hence the same position 1, 1 in both results.
        for (const key of ["wide", "tall"]) {
          ctx.graphicsTexture.request({
            key,
            width: 1900,
            height: key === "tall" ? 1000 : 900,
            draw: () => {},
            onTexture: (texture) => {
              textures[key] = texture;
            },
          });
        }
      },
    });
    await pool.getStage(1);
    expect(rendered).toEqual([
      [0, group, 1],
      [1, group, 1],
    ]);
    expect(textures).toEqual({
      tall: { key: "tall", x: 1, y: 1, width: 1900, height: 1000 },
      wide: { key: "wide", x: 1, y: 1, width: 1900, height: 900 },
    });
  });

  it("a slide's context carries the host's hooks, the shared volume and a conflict manager of its own", async () => {
    const volumeAdjuster = new VolumeAdjuster();
    const urlInterrupter = (url: string) => url;
    const loaderDelegate = { loadJson: async () => "{}", loadImage: async () => ({}) };
    const { pool } = setup({ extra: { volumeAdjuster, forceCanvas: true, urlInterrupter, loaderDelegate } });
    // Waiting for both means the two contexts exist side by side when they are compared.
    await Promise.all([pool.getStage(1), pool.preload(2, true)]);
    const [one, two] = [pool.stageCtxs.get(1), pool.stageCtxs.get(2)];
    expect([one?.volumeAdjuster, two?.volumeAdjuster, one?.forceCanvas, one?.enableWebAudio]).toEqual([
      volumeAdjuster,
      volumeAdjuster,
      true,
      true,
    ]);
    expect([one?.urlInterrupter, one?.loaderDelegate, one?.maxResolution]).toEqual([
      urlInterrupter,
      loaderDelegate,
      { x: 1920, y: 1080 },
    ]);
    expect(one?.conflictTimeNodeManager).toBeInstanceOf(ConflictTimeNodeManager);
    expect(one?.conflictTimeNodeManager).not.toBe(two?.conflictTimeNodeManager);
    // A pool without these extras shows the defaults. The "in" check matters because the hook's
    // key must be absent, not present with undefined.
    const plain = setup();
    await plain.pool.getStage(1);
    const ctx = plain.pool.stageCtxs.get(1);
    expect([
      ctx?.forceCanvas,
      ctx?.enableWebAudio,
      ctx?.volumeAdjuster.volume,
      "urlInterrupter" in (ctx ?? {}),
    ]).toEqual([false, true, 0.5, false]);
  });

  it("a slide's context carries the loader's resource time-out and the pool's mode", async () => {
    const { pool } = setup();
    await pool.getStage(1);
    const ctx = pool.stageCtxs.get(1);
    expect([ctx?.resourceTimeout, ctx?.mode, ctx?.isRendering]).toEqual([15_000, "local", false]);
  });

  it("preloadResource fetches the description, its sheets and its client-decoded GIFs in turn and builds nothing", async () => {
    const gif = (src: string) => ({ fillType: "gifFill", src });
    const { pool, loader, destroyedBaseTextures } = setup({
      // Only names ending in ".gif" count as client-decoded here, so "logo_gif" is walked over but
      // not fetched.
      parseGifSource: (src) => ({ clientDecoded: src.endsWith(".gif"), resourcePath: src }),
      descriptions: (index) =>
        slide(index, {
          width: 3840,
          height: 1080,
          coloredSheets: ["c"],
          sheets: ["s"],
          children: [
            { fillStyle: gif("media/a.gif") },
            { children: [{ lineStyle: { fill: gif("media/b.gif") } }, { fillStyle: gif("media/a.gif") }] },
            { picFill: gif("logo_gif") },
          ],
        }),
    });
    await pool.preloadResource(6);
    const base = "https://cdn/decks/t1/jsonOutput";
    expect(loader.fetchJson.mock.calls.map(([url]) => url)).toEqual([`${base}/slide-6.json`, `${base}/c.json`]);
    // The slide is 3840 wide and the maximum 1920, so the image is requested at 1920 / 3840 = 0.5.
    expect(loader.fetchPng.mock.calls.map(([url, scale]) => [url, scale])).toEqual([[`${base}/c.png`, 0.5]]);
    // The walk reaches fills at different depths, and a.gif, though used twice, is fetched once.
    expect(loader.fetchBlob.mock.calls.map(([url]) => url)).toEqual([`${base}/media/a.gif`, `${base}/media/b.gif`]);
    // The sheet's base texture is destroyed again and no slide is tracked: the call fetches the
    // resources and keeps no stage state.
    expect([destroyedBaseTextures.mock.calls.length, pool.getTrackedStageIndexes()]).toEqual([1, []]);
  });

  it("preloadResource fails with the slide's cancellation after destroy, also when destroyed while fetching", async () => {
    const { pool, loader } = setup();
    let release!: (value: SlideDescription) => void;
    // The resolver is assigned only when fetchJson is called, so releasing it below without an
    // await relies on preloadResource fetching synchronously.
    loader.fetchJson.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const running = pool.preloadResource(3);
    pool.destroy();
    release(slide(3, { sheets: ["s"] }));
    await expect(running).rejects.toThrow("slide 3 loading cancelled");
    await expect(pool.preloadResource(4)).rejects.toThrow("slide 4 loading cancelled");
    // The late description names a sheet, so the missing image request proves that the destroyed
    // pool stopped before its next fetch.
    expect(loader.fetchPng).not.toHaveBeenCalled();
  });
});
