// The slide player: rendering (render-slide.ts) over its core (player-core.ts), with preloading, snapshots as data
// URLs, the in-place reset that frees every cached stage and the teardown.

import type { GlobalTextureCaches } from "../shared/index.ts";
import { clearSharedLocalCache, clearTextureCacheEntries, SlideLoadCancelledError } from "../shared/index.ts";
import type { RenderOptions } from "./player-config.ts";
import type { PlayerOptions } from "./player-core.ts";
import { PlayerEvent } from "./player-events.ts";
import type { PlayerDisplay, PlayerStage } from "./player-types.ts";
import type { FullscreenRequest } from "./render-slide.ts";
import { PlayerRendering } from "./render-slide.ts";
import { rendererModule } from "./renderer-glue.ts";

/**
 * Completes the slide player on top of the inherited rendering: preloading, export of slides as
 * data URLs, a reset that empties the caches but keeps the player alive, and teardown. The image
 * methods take a stage from the pool or the one on display and pass its container to one shared
 * draw routine. The lifecycle field steers the rest: preload and reset work while it is "alive",
 * and destroy moves it through "disposing" to "disposed". Work that awaits has to look at it again
 * afterwards, since destroy may run in between.
 */
export type { PlayerOptions };

export class PPTPlayer extends PlayerRendering {
  /** The host's real-time audio class, which the slide sets and the audio player reads. */
  static RtcAudioClazz: unknown;

  /** Empties the shared slide cache of every task; failures are ignored. */
  static clearLocalCache(): Promise<void> {
    return clearSharedLocalCache();
  }

  constructor(
    options: PlayerOptions & { textureCaches?: GlobalTextureCaches },
    renderOptions?: Partial<RenderOptions>,
  ) {
    super(options, renderOptions);
    // These hub listeners live as long as the player; destroy removes them along with the others
    // on the hub.
    this.globalEventHub.on("requestFullscreen", (request: FullscreenRequest) => this.openFullscreen(request));
    this.globalEventHub.on("requestCancelFullscreen", () => this.closeFullscreen(true));
    // Read once, at construction: switching the option later neither adds nor removes this
    // listener. Each finished main-sequence step starts the timer for the stage on display, and
    // nothing happens when there is none.
    if (this.enableAutoForward) {
      this.on(PlayerEvent.mainSeqStepEnd, () => {
        if (this.currentStage) this.startAutoForwardTimer(this.currentStage);
      });
    }
  }

  /**
   * Common frame of both preloads: it checks lifecycle and range, logs begin and end, and tracks
   * the duration. When run rejects, the error goes to the caller and neither the end line nor the
   * track record is written.
   */
  private async framed(index: number, kind: "slidePreload" | "slidePreloadResource", run: () => Promise<void>) {
    // Tested before the range, so a player that is no longer alive refuses even an index that
    // would otherwise be ignored.
    if (this.lifecycle !== "alive") throw new SlideLoadCancelledError(index);
    // Slide numbers start at 1. With slideCount 5, both 0 and 6 return quietly, without a log line
    // or a track record.
    if (index < 1 || index > this.slideCount) return;
    const label = kind === "slidePreload" ? "preload slide" : "preload slide resource";
    const started = Date.now();
    this.logger.info(`${label} ${index} begin`, this.taskId);
    await run();
    // destroy may have run during the await; the caller then gets the cancelled error although the
    // pool's work succeeded.
    if (this.lifecycle !== "alive") throw new SlideLoadCancelledError(index);
    this.logger.info(`${label} ${index} end`, this.taskId);
    this.tracker({ name: kind, result: "", reason: "", payload: { duration: Date.now() - started, index } });
  }

  preload(index: number): Promise<void> {
    return this.framed(index, "slidePreload", () => this.stagePool.preload(index));
  }

  preloadResource(index: number): Promise<void> {
    return this.framed(index, "slidePreloadResource", () => this.stagePool.preloadResource(index));
  }

  /** The stage as a JPEG at the design size; null once its container is destroyed. */
  async getBase64(stage: PlayerStage): Promise<string | null> {
    const container = stage.interactiveContainer as PlayerDisplay;
    if (container.destroyed) return null;
    return this.drawToDataUrl(container, this.designWidth, this.designHeight, 1, "image/jpeg");
  }

  /**
   * Gives "" in three cases: no stage on display, a container already destroyed (getBase64 returns
   * null), or a drawing that failed.
   */
  async getSnapshot(): Promise<string> {
    if (!this.currentStage) return "";
    try {
      return (await this.getBase64(this.currentStage)) || "";
    } catch {
      return "";
    }
  }

  private async drawToDataUrl(
    container: unknown,
    width: number,
    height: number,
    resolution: number,
    type: string,
  ): Promise<string> {
    // A design size of 0, as from a slide without width or height, still gives a texture of at
    // least 1 × 1.
    const texture = this.app.createRenderTexture(Math.max(1, width), Math.max(1, height), resolution);
    try {
      this.app.renderer.renderTo(container, texture);
      // The await is needed: with a plain return, the finally block would destroy the texture
      // while its pixels were still being read.
      return await this.app.renderer.extractBase64(texture, type);
    } finally {
      texture.destroy(true);
    }
  }

  /**
   * Writes to the player's own design size, which getBase64 reads too. A missing or non-numeric
   * value becomes 0.
   */
  private useDesignSizeOf(stage: PlayerStage): void {
    this.designWidth = Number(stage.json.width) || 0;
    this.designHeight = Number(stage.json.height) || 0;
  }

  async renderToBase64(index: number, resolution: number, type: string): Promise<string> {
    const stage = await this.stagePool.getStage(index);
    if (!stage) return "__null__";
    try {
      this.useDesignSizeOf(stage);
      const container = stage.interactiveContainer as PlayerDisplay;
      container.visible = true;
      return await this.drawToDataUrl(container, this.designWidth, this.designHeight, resolution, type);
    } finally {
      // In finally, so an off-screen stage is given up even when drawing fails. The stage of the
      // current slide stays, because the player still uses it.
      if (index !== this.currentIndex) this.stagePool.destroyStageByIndex(index);
    }
  }

  /**
   * Returns one image more than there are steps: the state before step 0, then the state after
   * each step. With three steps the calls are (0, start), (0, end), (1, end), (2, end). A sequence
   * without steps gives a single image.
   */
  async renderMainSeqToBase64(index: number, resolution: number, type: string): Promise<string[]> {
    const stage = await this.stagePool.getStage(index);
    if (!stage) return [];
    stage.createTiming();
    this.useDesignSizeOf(stage);
    const container = stage.interactiveContainer as PlayerDisplay;
    container.visible = true;
    const images: string[] = [];
    // Each draw is awaited before the next step is set, because the images come from the same
    // stage and a later step would change the picture being drawn.
    const draw = async () =>
      images.push(await this.drawToDataUrl(container, this.designWidth, this.designHeight, resolution, type));
    stage.setMainSeqStep(0, "start");
    await draw();
    for (let step = 0; step < stage.mainSeqLength(); step += 1) {
      stage.setMainSeqStep(step, "end");
      await draw();
    }
    return images;
  }

  async snapshotWithTimingEnd(index: number): Promise<string | null> {
    const stage = await this.stagePool.getStage(index);
    if (!stage) return null;
    this.useDesignSizeOf(stage);
    const container = stage.interactiveContainer as PlayerDisplay;
    container.visible = true;
    stage.initOnReuse();
    // The timing has to exist before its start values are collected, and the step is set last so
    // that the drawing shows its result.
    stage.createTiming();
    stage.collectMainSeqStartValue();
    stage.setMainSeqStep(-1, "end");
    const image = await this.drawToDataUrl(container, this.designWidth, this.designHeight, 1, "image/png");
    if (index !== this.currentIndex) this.stagePool.destroyStageByIndex(index);
    return image;
  }

  /**
   * Frees the cached stages and pooled objects while the player stays alive. currentIndex is left
   * as it is, so the host can render the same slide again; that render finds no current stage and
   * builds a new one.
   */
  async resetInPlace(): Promise<void> {
    if (this.lifecycle !== "alive") return;
    this.clearAutoForwardTimer();
    const stage = this.currentStage;
    if (stage) {
      try {
        const container = stage.interactiveContainer;
        // Removed only if attached, since the container may not be among the application's
        // children at this moment.
        if (this.app.stage.children.includes(container)) this.app.stage.removeChild(container);
        stage.clearOnTransactionEnd();
      } catch {
        // the reset goes on
      }
      // Outside the try, so the stage is forgotten even when detaching it threw. It also happens
      // before the await below, so nothing that runs meanwhile finds a current stage whose
      // resources are being freed.
      this.currentStage = undefined;
      this.currentStageGeneration = undefined;
    }
    const entries = await this.stagePool.resetCachesAsync();
    this.quietly("pooled objects", () => {
      this.app.collectObjectsByGroup(this.objPoolGroup);
      rendererModule().imageElementPool.collectObjectByGroup(this.objPoolGroup);
    });
    // The cast is needed because textureCaches is added by this class's constructor and is not
    // part of PlayerOptions. Without caches, the step below does nothing.
    const caches = (this.options as { textureCaches?: GlobalTextureCaches }).textureCaches;
    this.quietly("texture caches", () => {
      if (caches) clearTextureCacheEntries(caches, entries);
    });
    this.quietly("filter textures", () => this.app.renderer.clearFilterTexturePool());
    this.tracker({
      name: "slidePlayerResetInPlace",
      result: "",
      reason: "",
      payload: { taskId: this.taskId, mode: "evict-all-stage-cache" },
    });
  }

  /**
   * Tears the player down once. The state leaves "alive" before the first step, so a second call
   * returns at once, even one made from inside a step, and preloads still waiting reject when they
   * resume.
   */
  destroy(): void {
    if (this.lifecycle !== "alive") return;
    this.lifecycle = "disposing";
    // Moves the generation on, so an event source stamped with the earlier number no longer equals
    // the current one.
    this.renderGeneration += 1;
    // The order matters: timers and frame work stop before the things they use go away, stages are
    // destroyed before their pool, and the canvas application goes after its users. Listeners are
    // removed near the end, and the track record comes last, so it is sent once the other steps
    // have had their turn.
    const steps: [string, () => void][] = [
      ["auto-advance", () => this.clearAutoForwardTimer()],
      ["lifecycle clock", () => this.lifecycleClock.dispose()],
      ["frame work", () => this.releaseFrameWork()],
      [
        "pooled objects",
        () => {
          this.app.collectObjectsByGroup(this.objPoolGroup);
          rendererModule().imageElementPool.collectObjectByGroup(this.objPoolGroup);
        },
      ],
      ["transition player", () => this.transactionPlayer?.destroy()],
      ["loader", () => this.loader.destroy()],
      ["fps meter", () => this.fps.destroy()],
      ["stages", () => this.stagePool.destroyAllStage()],
      ["stage pool", () => this.stagePool.destroy()],
      [
        "fullscreen overlay",
        () => {
          this.fullscreen?.close();
          this.clearFullscreenEventListenersWithAppView();
        },
      ],
      ["canvas application", () => this.releaseApp()],
      ["global event hub", () => this.globalEventHub.removeAllListeners()],
      ["player listeners", () => this.removeAllListeners()],
      ["track", () => this.tracker({ name: "slidePlayerDestroy", result: "", reason: "", payload: {} })],
    ];
    for (const [label, step] of steps) this.quietly(label, step);
    this.transactionPlayer = null;
    this.lifecycle = "disposed";
  }

  private releaseApp(): void {
    // Both are read first because the view is still needed after app.destroy() has run.
    const { renderer, view } = this.app;
    this.quietly("filter textures", () => renderer.clearFilterTexturePool());
    // The 2D-canvas back-end has no gl and so no context to lose. A failure here is logged as a
    // warning and does not keep the application from being destroyed.
    if (renderer.gl) {
      try {
        renderer.loseContext();
      } catch (error) {
        this.logger.warn(`[Slide][webgl] release failed ${String(error)}`, this.taskId);
      }
    }
    try {
      this.app.destroy();
    } finally {
      // In finally, so the canvas leaves the page even when app.destroy() throws. The optional
      // chaining covers a canvas that was never attached or is already detached.
      view.parentElement?.removeChild(view);
    }
  }
}
