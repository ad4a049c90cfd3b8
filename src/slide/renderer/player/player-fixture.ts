// Doubles for the slide player's tests: a canvas application whose ticker a test advances by hand, stages that
// record what the player asks of them, a stage pool over those stages and a recording transition player.
import EventEmitter from "eventemitter3";
import { vi } from "vitest";
import { VolumeAdjuster } from "../shared/index.ts";
import type { PlayerPlatform, RenderOptions } from "./player-config.ts";
import type { PlayerOptions, PlayerTrackRecord } from "./player-core.ts";
import type {
  PlayerApp,
  PlayerSlideJson,
  PlayerStage,
  PlayerStagePool,
  TransactionPlayerLike,
} from "./player-types.ts";
import { PPTPlayer } from "./pptplayer.ts";

/**
 * Builds a real PPTPlayer over in-memory doubles, so that tests can drive it without a GPU or
 * slide files. makePlayer joins a fake application, a fake stage pool and a recording transition
 * player, and returns them next to the player for inspection. Frames run when a test calls tick,
 * stages log many of their calls as strings, and a promise placed in the pool's gates holds back a
 * stage until the test lets it go.
 */
export const DESKTOP: PlayerPlatform = { isDesktop: true, isIOS: false, isAndroid: false, isLowGpuMemory: false };
export const IOS: PlayerPlatform = { isDesktop: false, isIOS: true, isAndroid: false, isLowGpuMemory: false };
export const ANDROID: PlayerPlatform = { isDesktop: false, isIOS: false, isAndroid: true, isLowGpuMemory: false };

/**
 * A hand-driven ticker that keeps its callbacks sorted by falling priority. Array sorting is
 * stable, so equal priorities run in the order they were added; a callback at the fake
 * application's renderPriority of -25 runs after those at the default 0.
 */
export class FakeTicker {
  minFPS = 10;
  maxFPS = 0;
  elapsedMS = 1000 / 60;
  started = true;
  private entries: { fn: () => void; priority: number; once: boolean }[] = [];
  add(fn: () => void, _context?: unknown, priority = 0) {
    this.entries.push({ fn, priority, once: false });
    this.entries.sort((a, b) => b.priority - a.priority);
  }
  addOnce(fn: () => void, _context?: unknown, priority = 0) {
    this.entries.push({ fn, priority, once: true });
    this.entries.sort((a, b) => b.priority - a.priority);
  }
  /**
   * Drops each entry that holds this function, whether it was added with add or addOnce.
   */
  remove(fn: () => void) {
    this.entries = this.entries.filter((entry) => entry.fn !== fn);
  }
  start() {
    this.started = true;
  }
  stop() {
    this.started = false;
  }
  /**
   * Lets a test see whether teardown left callbacks behind.
   */
  get size() {
    return this.entries.length;
  }
  /** One frame of `ms`, only while started. */
  tick(ms = 1000 / 60) {
    if (!this.started) return;
    this.elapsedMS = ms;
    // Runs over a copy because callbacks may add or remove entries. One added during the frame
    // waits for the next tick, and one removed during the frame still runs this time.
    for (const entry of [...this.entries]) {
      // The entry goes before its callback runs, so a callback that queues itself again with
      // addOnce keeps the new entry for the next frame.
      if (entry.once) this.entries = this.entries.filter((other) => other !== entry);
      entry.fn();
    }
  }
}

/**
 * With gl set to false, both renderer.gl and drawCalls are left out instead of being set to
 * undefined, which matches an application without a GPU context. The canvas sits inside a parent
 * element so that a test can check that destroy detaches it.
 */
export function fakeApp(options: { gl?: boolean } = {}) {
  const view = document.createElement("canvas");
  view.width = 960;
  view.height = 540;
  const parent = document.createElement("div");
  parent.appendChild(view);
  const children: unknown[] = [];
  const textures: { width: number; height: number; destroyed: boolean }[] = [];
  const ticker = new FakeTicker();
  const lost = vi.fn(() => true);
  const cover = { display: { name: "cover" }, show: vi.fn(), hide: vi.fn() };
  const app = {
    view,
    ticker,
    renderPriority: -25,
    stage: {
      sortableChildren: false,
      interactiveChildren: true,
      eventMode: "auto",
      children,
      addChild: (child: unknown) => children.push(child),
      removeChild: (child: unknown) => children.splice(children.indexOf(child), 1),
    },
    renderer: {
      resolution: 1,
      events: { resolution: 1 },
      ...(options.gl === false ? {} : { gl: {} }),
      resize: vi.fn(),
      renderTo: vi.fn(),
      extractBase64: vi.fn(async (_texture: unknown, type: string) => `data:${type};base64,AAAA`),
      clearFilterTexturePool: vi.fn(),
      loseContext: lost,
    },
    ...(options.gl === false ? {} : { drawCalls: { count: 0 } }),
    // Each texture is kept in the returned list with a destroyed flag, so tests can check both its
    // size and its release. A third argument is ignored: the base resolution stays 1 whatever the
    // player asks for.
    createRenderTexture(width: number, height: number) {
      const texture = {
        width,
        height,
        destroyed: false,
        baseTexture: { resolution: 1 },
        frame: { x: 0, y: 0, width, height },
        destroy() {
          texture.destroyed = true;
        },
      };
      textures.push(texture);
      return texture;
    },
    collectObjectsByGroup: vi.fn(),
    cover,
    createFullscreenCover: () => cover,
    destroy: vi.fn(),
  } satisfies PlayerApp & { cover: unknown };
  return { app, parent, textures };
}

export interface FakeStage extends PlayerStage {
  calls: string[];
  container: { visible: boolean; destroyed: boolean };
  length: number;
  step: number;
  state: string;
}

/**
 * Makes a stage whose length, step and state are plain fields for the test to set; the mainSeq
 * readers look at them on each call, so a change takes effect at once. The setter and navigation
 * methods just log and do not move step: after nextStep(), mainSeqStep() still gives the old
 * value.
 */
export function fakeStage(index: number, json: PlayerSlideJson = {}): FakeStage {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Arguments are joined without spaces or quotes: setMainSeqStep(0, "start") is logged as
      // "setMainSeqStep(0,start)", and a call without arguments as the bare name.
      calls.push(args.length ? `${name}(${args.join(",")})` : name);
    };
  const stage: FakeStage = {
    calls,
    length: 0,
    step: 0,
    state: "idle",
    json: { width: 960, height: 540, slideCount: 5, ...json },
    container: { visible: false, destroyed: false },
    // Reads the container on each access, so a test may replace stage.container or change its
    // flags after the stage was made.
    get interactiveContainer() {
      return stage.container;
    },
    ctx: {
      eventHub: new EventEmitter(),
      slideScopeEventHub: new EventEmitter(),
      globalEventHub: new EventEmitter(),
      isRendering: false,
      slideIndex: index,
      activeMedia: new Set(),
      latestChangeFullscreenTargetId: "",
      medias: new Map(),
    },
    initOnReuse: record("initOnReuse"),
    createTiming: record("createTiming"),
    collectMainSeqStartValue: record("collectMainSeqStartValue"),
    setMainSeqStep: record("setMainSeqStep"),
    // Written out instead of using record because the stage contract wants a promise here.
    startTiming: async () => {
      calls.push("startTiming");
    },
    setMainSeqApplied: record("setMainSeqApplied"),
    activateGifs: record("activateGifs"),
    clearOnSlideChange: record("clearOnSlideChange"),
    clearOnTransactionEnd: record("clearOnTransactionEnd"),
    nextStep: record("nextStep"),
    prevStep: record("prevStep"),
    mainSeqLength: () => stage.length,
    mainSeqStep: () => stage.step,
    mainSeqState: () => stage.state,
    // With length 3, steps 0 and 1 have a next step and step 2 has none. The default length 0
    // gives 0 < -1, so a stage without steps has no next one.
    mainSeqHasNextStep: () => stage.step < stage.length - 1,
    mainSeqHasPrevStep: () => stage.step > 0,
    applyInteractiveAction: record("applyInteractiveAction"),
    seekInteractiveSeqToEnd: record("seekInteractiveSeqToEnd"),
    setInteractiveSeqState: record("setInteractiveSeqState"),
    setMediaState: async () => {},
    setMediaCurrentTime: record("setMediaCurrentTime"),
    hasMediaPermissionRequest: () => false,
    playMediaFromUserGesture: () => false,
  };
  return stage;
}

/**
 * Keeps one stage per index and exposes its maps to the test. jsons overrides the default slide
 * JSON of an index field by field, for instance to give slide 2 a transition while it keeps its
 * 960 × 540 size.
 */
export function fakePool(jsons: Record<number, PlayerSlideJson> = {}) {
  const stages = new Map<number, FakeStage>();
  const retained = new Set<number>();
  const gates = new Map<number, Promise<void>>();
  const pool = {
    stages,
    retained,
    gates,
    built: [] as number[],
    setResourceData: vi.fn(),
    updateLocalGifLimits: vi.fn(),
    preload: vi.fn(async (_index: number) => {}),
    preloadResource: vi.fn(async (_index: number) => {}),
    async getStage(index: number) {
      // Without a gate this awaits undefined and goes on in a microtask; with one, the caller
      // waits until the test resolves the promise.
      await gates.get(index);
      let stage = stages.get(index);
      if (!stage) {
        stage = fakeStage(index, jsons[index]);
        stages.set(index, stage);
        // Logged on building and not on reuse, so an index that appears twice proves that its
        // stage was dropped in between.
        pool.built.push(index);
      }
      return stage;
    },
    retainStage: (index: number) => retained.add(index),
    releaseStage: (index: number) => retained.delete(index),
    destroyStageByIndex: vi.fn((index: number) => stages.delete(index)),
    destroyAllStage: vi.fn(),
    resetCachesAsync: vi.fn(async () => {
      // Forgets the stages, so the next getStage builds new ones. The empty list returned means
      // there are no texture entries for the player to clear.
      stages.clear();
      return [];
    }),
    destroy: vi.fn(),
  };
  // Has the compiler check the double against PlayerStagePool while the function still returns the
  // wider type, with its mocks and maps. The void line marks the constant as used.
  const checked: PlayerStagePool = pool;
  void checked;
  return pool;
}

/**
 * Stores the init and texture arguments in call order and counts the other calls. play resolves
 * with "ended" without drawing or waiting, so a transition is over as soon as its promise settles.
 */
export function recordingTransition() {
  const canvas = document.createElement("canvas");
  const player: TransactionPlayerLike & {
    inits: unknown[];
    prev: unknown[];
    next: unknown[];
    plays: number;
    disposed: number;
    destroyed: number;
  } = {
    canvas,
    inits: [] as unknown[],
    prev: [] as unknown[],
    next: [] as unknown[],
    plays: 0,
    disposed: 0,
    destroyed: 0,
    initPlayer: (init: unknown) => player.inits.push(init),
    setPrevTexture: (texture: unknown) => player.prev.push(texture),
    setNextTexture: (texture: unknown) => player.next.push(texture),
    play: async () => {
      player.plays += 1;
      return "ended";
    },
    dispose: () => {
      player.disposed += 1;
    },
    destroy: () => {
      player.destroyed += 1;
    },
  };
  return player;
}

/**
 * setup.options is spread last and can therefore replace any double above it, such as the logger
 * or createStagePool. The returned doubles are the defaults, so after such a replacement they no
 * longer show what the player used.
 */
export function makePlayer(
  setup: {
    platform?: PlayerPlatform;
    jsons?: Record<number, PlayerSlideJson>;
    gl?: boolean;
    renderOptions?: Partial<RenderOptions>;
    options?: Partial<PlayerOptions>;
  } = {},
) {
  const { app, parent, textures } = fakeApp({ gl: setup.gl ?? true });
  const pool = fakePool(setup.jsons);
  const transition = recordingTransition();
  const tracked: PlayerTrackRecord[] = [];
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const player = new PPTPlayer(
    {
      logger,
      tracker: (record) => tracked.push(record),
      volumeAdjuster: new VolumeAdjuster(),
      platform: setup.platform ?? DESKTOP,
      createApp: () => app,
      createStagePool: () => pool,
      // Hands out the same double on each call, so its counts add up even if the player asks for a
      // transition player more than once.
      createTransactionPlayer: () => transition,
      ...setup.options,
    },
    setup.renderOptions,
  );
  // Replaces the drawing of transition pictures by plain { slide, key } objects. Tests can compare
  // them by value, and they add nothing to the textures list.
  const textureOf = vi.spyOn(player, "getTransactionTexture").mockImplementation((stage, key) => ({
    slide: stage.ctx.slideIndex,
    key,
  }));
  return { player, app, parent, pool, transition, tracked, logger, textures, textureOf, ticker: app.ticker };
}
