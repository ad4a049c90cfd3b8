// Putting one slide on display: the stage from the pool, its events relayed with the render's source, a GPU
// transition from the previous slide where the platform allows it, its timing started and its neighbours preloaded,
// every step checked against a newer render; also the auto-advance timer, the fullscreen video overlay, the steps
// and the operations forwarded to the slide on display.
import type EventEmitter from "eventemitter3";
import {
  type ExtractGl,
  RenderCancelledError,
  SlideError,
  SlideErrorType,
  SlideLoadCancelledError,
} from "../shared/index.ts";
import type { StepMode } from "../timing/index.ts";
import { transitionTextureSize } from "./player-config.ts";
import { PlayerCore } from "./player-core.ts";
import { PlayerEvent, type PlayerEventSource, RELAYED_PLAYER_EVENTS, transitionPresetOf } from "./player-events.ts";
import type { PlayerDisplay, PlayerStage, SlideTransitionRecord, TransactionPlayerLike } from "./player-types.ts";

/**
 * The texture is handed over with the request: openFullscreen destroys it when it refuses, and
 * otherwise passes it to the cover. The index names the slide that asks and is compared with the
 * slide on display.
 */
export interface FullscreenRequest {
  texture: { width: number; height: number; destroy(destroyBase?: boolean): void };
  index: number;
  targetId: string;
}

/**
 * The direction is part of the key because a slide looks different at the start and at the end of
 * its sequence: slide 3 gives "snapshot-3-start" forwards and "snapshot-3-end" backwards.
 */
const snapshotKey = (index: number, forward: boolean) => `snapshot-${index}-${forward ? "start" : "end"}`;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Thrown within renderSlide to end an overtaken render without rejecting: the catch there swallows
 * it, whereas RenderCancelledError reaches the caller.
 */
class RenderStopped extends Error {}

/**
 * Clearing goes through this list, so each event name that listenOverlay registers has to be in
 * it; a name left out would keep its listener on the canvas.
 */
const OVERLAY_EVENTS = ["mousemove", "click", "mouseout", "mouseover", "touchstart", "pointerdown"];
/** The controller bar hides this long after the pointer last moved over the overlay. */
const BAR_HIDE_MS = 1500;

export abstract class PlayerRendering extends PlayerCore {
  /**
   * renderSlide calls this with index + 1 and index - 1 without a range check, so an
   * implementation meets 0 on the first slide and slideCount + 1 on the last.
   */
  abstract preload(index: number): Promise<void>;
  /**
   * Keeps the function registered for each event name, since removeEventListener needs the same
   * reference. There is room for one listener per name.
   */
  private readonly overlayListeners = new Map<string, () => void>();
  private barTimer: ReturnType<typeof setTimeout> | undefined;

  /** Runs `step`, logging a failure under `label` and passing over it. */
  private logged(label: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.logger.error(`${label} ${messageOf(error)}`, this.taskId);
    }
  }

  /**
   * Each call takes a new generation, and check() compares it after every await and after steps
   * that can run listeners, since those may start another render. The commit is the dividing line:
   * before it a failure undoes everything through abandon, after it the slide stays on display
   * whatever follows.
   */
  async renderSlide(index: number): Promise<void> {
    if (this.lifecycle !== "alive") return;
    // This comes before the paused check, so a refused render also cancels a pending auto-advance.
    this.clearAutoForwardTimer();
    if (this.isPaused) {
      this.logger.info("ppt play prevent render slide with paused state", this.taskId);
      return;
    }
    // Raising the number is what cancels an earlier render: its next check finds that its own
    // generation is no longer current.
    this.renderGeneration += 1;
    const generation = this.renderGeneration;
    const source: PlayerEventSource = { slideIndex: index, renderGeneration: generation };
    // The index being left and the direction are read before the first await, because both fields
    // can change while the stage loads.
    const from = this.currentIndex;
    const forward = this.isForward;
    const started = Date.now();
    this.logger.info(`render slide ${index}`, this.taskId);
    this.emit(PlayerEvent.renderStart, index, source);

    let stage: PlayerStage;
    try {
      stage = await this.stagePool.getStage(index);
    } catch (error) {
      // A load error matters to the caller while its render is current; once overtaken, it is
      // reported as a cancellation instead.
      throw this.isRenderCurrent(generation) ? error : new RenderCancelledError(index);
    }
    if (!this.isRenderCurrent(generation)) throw new RenderCancelledError(index);
    const cached = (await this.localStorage.getItem(snapshotKey(index, forward))) as ImageData | null;
    if (!this.isRenderCurrent(generation) || !stage) throw new RenderCancelledError(index);

    const previous = this.currentStage;
    const container = stage.interactiveContainer as PlayerDisplay;
    // What this render has to undo: attached means its container is on the app's stage, retained
    // that it still owns a hold on the pooled stage, committed that the slide is now the one on
    // display. The abandoned flag makes the undo run once.
    const state = { attached: false, retained: false, committed: false, abandoned: false };
    let transition: TransactionPlayerLike | undefined;
    let stopRelay = () => {};
    const disposeTransition = () => {
      // The variable is emptied first, so the later call from the finally block finds nothing and
      // the player is not disposed of twice.
      const player = transition;
      transition = undefined;
      if (!player) return;
      try {
        player.canvas.parentElement?.removeChild(player.canvas);
        player.dispose();
      } catch {
        // a transition that fails to end is dropped all the same
      }
    };
    const abandon = () => {
      if (state.abandoned) return;
      state.abandoned = true;
      // Each undo step has its own try, so one that throws does not keep the container attached or
      // the stage retained.
      for (const step of [
        () => stopRelay(),
        () => {
          stage.ctx.isRendering = false;
        },
        () => {
          if (state.attached && this.app.stage.children.includes(container)) this.app.stage.removeChild(container);
        },
        () => {
          // When the same slide is rendered again, the stage is the one already on display and
          // must not be cleared.
          if (stage !== previous) stage.clearOnTransactionEnd();
        },
        () => {
          if (state.retained) this.stagePool.releaseStage(index);
        },
        disposeTransition,
      ]) {
        try {
          step();
        } catch {
          // abandoning goes on
        }
      }
    };
    // An overtaken render ends in one of three ways: after the commit it stops quietly, with its
    // stage on display under another generation it also stops quietly, and otherwise it undoes its
    // work and rejects as cancelled.
    const check = () => {
      if (this.isRenderCurrent(generation)) return;
      stopRelay();
      if (state.committed) {
        disposeTransition();
        throw new RenderStopped();
      }
      // Here another render of the same slide has put this very stage on display. Undoing would
      // remove the container and release the hold that the other render relies on, so the flags
      // are set to make abandon do nothing.
      if (this.currentStage === stage && this.currentStageGeneration !== generation) {
        state.abandoned = true;
        state.retained = false;
        disposeTransition();
        throw new RenderStopped();
      }
      abandon();
      throw new RenderCancelledError(index);
    };

    try {
      stage.ctx.isRendering = true;
      // The relay is attached before the stage is prepared, so events sent during the preparation
      // already carry this render's source.
      stopRelay = this.translateEvent(stage.ctx.eventHub, RELAYED_PLAYER_EVENTS, source);
      check();
      stage.initOnReuse();
      stage.createTiming();
      container.visible = true;
      stage.collectMainSeqStartValue();
      // Forwards the sequence waits at step 0; backwards -1 with "end" shows the slide as it looks
      // once its steps are done.
      stage.setMainSeqStep(forward ? 0 : -1, forward ? "start" : "end");
      check();
      // A stage that is already on display keeps the hold it has. A second retain would have no
      // matching release, because leave runs just for a different stage.
      if (stage !== previous) {
        this.stagePool.retainStage(index);
        state.retained = true;
      }
      // currentIndex still names the old slide here, so the close events refer to the slide whose
      // overlay it was.
      this.closeFullscreen(true);
      check();
      if (previous && this.canTransition(stage)) {
        // Going back reverses the transition that brought the leaving slide in: from 4 to 3 it is
        // slide 4's record. The arriving slide's record serves forwards, or when the leaving one
        // has none.
        const record =
          !forward && previous.json.transition
            ? previous.json.transition
            : (stage.json.transition as SlideTransitionRecord);
        // Passing no key and no cached image draws the old slide as it stands now, in whatever
        // step it was left.
        const prevTexture = this.getTransactionTexture(previous, null, null);
        if (this.initTransactionPlayer(record) && this.transactionPlayer) {
          transition = this.transactionPlayer;
          transition.setPrevTexture(prevTexture);
        } else {
          // With no player to take the old slide's picture, it has to be disposed of here.
          (prevTexture as { dispose?(): void } | undefined)?.dispose?.();
        }
      }
      check();
      if (transition) {
        transition.setNextTexture(this.getTransactionTexture(stage, snapshotKey(index, forward), cached));
        check();
      }
      this.app.stage.addChild(container);
      state.attached = true;
      check();
      // No await or check separates these assignments, so another render cannot find the index,
      // sizes and stage half updated.
      this.currentIndex = index;
      // A missing count becomes 0, and the auto-advance timer then asks for no next slide, as no
      // index is below 0.
      this.slideCount = Number(stage.json.slideCount) || 0;
      this.designWidth = Number(stage.json.width) || 0;
      this.designHeight = Number(stage.json.height) || 0;
      this.currentStage = stage;
      this.currentStageGeneration = generation;
      state.committed = true;
      // The hold now belongs to the slide on display and is released by leave when another slide
      // replaces it, no longer by abandon.
      state.retained = false;
      this.updateResolution(this.config.resolution * this.scale, undefined, generation);
      // The old slide can go before the transition plays, because its picture has already been
      // handed to the transition player.
      if (previous && previous !== stage) this.leave(previous, from);
      check();
      if (transition) {
        // This duration ends before the transition plays; the slidePageChange record further down
        // includes it.
        this.tracker({
          name: "slidePageChangePure",
          result: "",
          reason: "",
          payload: { duration: Date.now() - started, from, to: index },
        });
        try {
          // an overtaken transition's canvas and player now serve the newer render: leave them be
          if ((await transition.play()) === "superseded") transition = undefined;
        } catch (error) {
          // If the render was overtaken, check() throws first and the playback error is dropped.
          // Otherwise the error rejects the call, though the slide stays on display.
          check();
          throw error;
        }
        check();
        disposeTransition();
      }
      // Timing starts once the transition is over and its canvas removed, so the first animations
      // are not hidden beneath it.
      if (forward) await stage.startTiming();
      else stage.setMainSeqApplied();
      check();
      stage.ctx.isRendering = false;
      stage.ctx.slideScopeEventHub.emit("slide-render", index, forward);
      check();
      stage.activateGifs();
      check();
      this.emit(PlayerEvent.renderEnd, index, source);
      // A renderEnd listener may start another render; slideChange for this slide is then not
      // sent.
      check();
      this.emit(PlayerEvent.slideChange, index, source);
      for (const neighbour of [index + 1, index - 1]) this.preloadNeighbour(neighbour);
      this.logger.info(`render slide ${index} done, time: ${Date.now() - started}ms`, this.taskId);
      // Going backwards does not arm the timer. The generation is tested again because slideChange
      // listeners have run since the last check.
      if (forward && this.isRenderCurrent(generation)) this.startAutoForwardTimer(stage);
      this.tracker({
        name: "slidePageChange",
        result: "",
        reason: "",
        payload: { duration: Date.now() - started, from, to: index },
      });
    } catch (error) {
      if (!(error instanceof RenderStopped)) throw error;
    } finally {
      // A committed slide keeps its relay while it is current, since its events are needed long
      // after the render resolves. Without a commit everything is undone, unless abandon has
      // already run.
      if (state.committed) {
        stage.ctx.isRendering = false;
        if (!this.isRenderCurrent(generation)) stopRelay();
      } else abandon();
      disposeTransition();
    }
  }

  /** The slide that leaves for another one: each step logged and passed over on failure. */
  private leave(previous: PlayerStage, from: number): void {
    this.logged("clearOnSlideChange error: PPTPlayer", () => previous.clearOnSlideChange());
    this.logged("clearOnTransactionEnd error: PPTPlayer", () => previous.clearOnTransactionEnd());
    this.logged("removeChild error: PPTPlayer:622", () => {
      const old = previous.interactiveContainer;
      if (this.app.stage.children.includes(old)) this.app.stage.removeChild(old);
    });
    // The pool is told the index being left, as currentIndex already names the new slide by now.
    this.logged("releaseStage error: PPTPlayer", () => this.stagePool.releaseStage(from));
  }

  private preloadNeighbour(index: number): void {
    // Not awaited, so a slow or failing neighbour does not hold up the render. A cancelled load is
    // ignored; other failures are reported under the neighbour's index.
    this.preload(index).catch((error: unknown) => {
      if (error instanceof SlideLoadCancelledError) return;
      this.errorChannel.emit("error", SlideError.transform(error), index);
    });
  }

  /**
   * The type is looked up on the arriving slide, even when the settings used backwards come from
   * the leaving one. An empty app stage means there is nothing to change from.
   */
  private canTransition(stage: PlayerStage): boolean {
    return (
      !this.config.forceCanvas &&
      !this.platform.isIOS &&
      !this.platform.isAndroid &&
      !!stage.json.transition?.type &&
      this.app.stage.children.length > 0 &&
      !!this.view &&
      !!this.app.renderer.gl
    );
  }

  translateEvent(emitter: EventEmitter, names: readonly string[], source: PlayerEventSource): () => void {
    const made: [string, (...args: unknown[]) => void][] = [];
    for (const name of names) {
      const listener = (...args: unknown[]) => {
        // A jump to another slide resets and destroys the shown timing before the request goes
        // out, so listeners act after the reset. With slide 2 shown, a request for 4 does this and
        // a request for 2 does not.
        if (name === PlayerEvent.requestGotoSlide && args[0] !== this.currentIndex) {
          const timing = this.currentStage?.timing;
          timing?.setMainSeqStep(0, "start");
          timing?.destroy();
        }
        // Listeners find the source at a fixed position: requestNextSlide with "v" is emitted as
        // "v", undefined, source, and a bare requestPrevSlide as undefined, source.
        const least = name === PlayerEvent.requestNextSlide ? 2 : name === PlayerEvent.requestPrevSlide ? 1 : 0;
        while (args.length < least) args.push(undefined);
        this.emit(name, ...args, source);
      };
      emitter.on(name, listener);
      made.push([name, listener]);
    }
    return () => {
      // splice(0) empties the list as it is read, so calling the returned function again removes
      // nothing more.
      for (const [name, listener] of made.splice(0)) emitter.off(name, listener);
    };
  }

  /**
   * Returns false when no transition can play, and the caller then frees the picture it has drawn.
   * The player is made once and kept; each transition sets it up anew.
   */
  initTransactionPlayer(record: SlideTransitionRecord): boolean {
    const view = this.view;
    const preset = transitionPresetOf(record?.type);
    // The preset is looked up before a player is made, so an unknown type does not create a GPU
    // context.
    if (!view?.parentElement || !preset || this.config.forceCanvas) return false;
    if (!this.transactionPlayer) {
      const create = this.options.createTransactionPlayer;
      if (!create) return false;
      try {
        this.transactionPlayer = create();
      } catch (error) {
        const message = (error instanceof Error && error.message) || "failed to create transaction WebGL context";
        // The wording of the error decides its type: a WebGL context failure counts as a canvas
        // crash, anything else as a warning.
        this.errorChannel.emit(
          "error",
          message.includes("Error creating WebGL context")
            ? new SlideError(SlideErrorType.CanvasCrash, "webgl context lost.")
            : new SlideError(SlideErrorType.RuntimeWarn, message),
        );
        // The field stays unset after a failure, so the next transition tries to make a player
        // again.
        return false;
      }
    }
    const player = this.transactionPlayer;
    // The size is that of the canvas in pixels, while its CSS size is copied separately below. A
    // fractional rate is rounded up, 39.5 to 40, and a rate that is not finite becomes 60.
    player.initPlayer({
      reverse: !this.isForward,
      stageWidth: view.width,
      stageHeight: view.height,
      presetType: preset,
      duration: record.dur,
      delay: 0,
      clearColor: this.config.transactionBgColor,
      maxFPS: Number.isFinite(this.config.maxFPS) ? Math.ceil(this.config.maxFPS) : 60,
      options: record.options,
    });
    Object.assign(player.canvas.style, {
      position: "absolute",
      zIndex: "9",
      left: "0",
      top: "0",
      width: view.style.width,
      height: view.style.height,
    });
    // Appending a canvas that is already in the page moves it, so a reused player does not end up
    // there twice.
    view.parentElement.appendChild(player.canvas);
    return true;
  }

  /** The stage drawn at the transition level's size, through the cached image when there is one. */
  getTransactionTexture(stage: PlayerStage, key: string | null, cached: ImageData | null): unknown {
    const width = Number(stage.json.width) || 0;
    const height = Number(stage.json.height) || 0;
    const size = transitionTextureSize(width, height, this.transitionResolution);
    const texture = this.app.createRenderTexture(size.width, size.height, 1);
    // The render texture is scratch space: the pixels are copied to a canvas, and the finally
    // block frees it even when drawing throws.
    try {
      this.app.renderer.renderTo(stage.interactiveContainer, texture, size.scale);
      const renderer = { gl: this.app.renderer.gl as ExtractGl };
      const canvas = this.cachedExtract.canvas(texture, renderer, cached ?? undefined, key ?? undefined);
      // Without a texture factory, or when it returns nothing, the canvas itself is the result.
      return this.options.createTransitionTexture?.(canvas) ?? canvas;
    } finally {
      texture.destroy(true);
    }
  }

  startAutoForwardTimer(stage: PlayerStage): void {
    if (!this.enableAutoForward) return;
    this.clearAutoForwardTimer();
    const advTm = Number(stage.json.transition?.advTm);
    // A missing, zero or non-numeric advTm means that the slide does not advance by itself.
    if (!advTm) return;
    // The slide's time is split evenly over its steps plus the final wait: 6000 ms with 2 steps
    // gives 6000 / 3 = 2000 ms per wait.
    this.autoForwardTimer = this.clock.setTimeout(
      () => {
        // The id is dropped first, because a timer that has fired needs no clearing; an empty id
        // stands for no timer.
        this.autoForwardTimer = "";
        if (!this.view || stage.mainSeqState() === "running") return;
        if (stage.mainSeqHasNextStep()) this.emit(PlayerEvent.requestNextStep);
        else if (this.currentIndex < this.slideCount) this.emit(PlayerEvent.requestNextSlide, false);
      },
      advTm / (stage.mainSeqLength() + 1),
    );
  }

  clearAutoForwardTimer(): void {
    if (!this.enableAutoForward || !this.autoForwardTimer) return;
    this.clock.clearTimeout(this.autoForwardTimer);
    this.autoForwardTimer = "";
  }

  /** A video's fullscreen request: shown only for the slide on display. */
  openFullscreen(request: FullscreenRequest): void {
    if (request.index !== this.currentIndex) {
      request.texture.destroy(false);
      return;
    }
    // Any earlier overlay goes first, so listeners on the global hub hear status false before the
    // new status true.
    this.closeFullscreen(false);
    const cover = this.app.createFullscreenCover?.(this.designWidth, this.designHeight);
    if (!cover) {
      request.texture.destroy(false);
      return;
    }
    // The smaller ratio fits the whole picture inside the slide: 480 by 540 in 960 by 540 gives
    // min(2, 1) = 1, with 240 free on each side. Smaller pictures are enlarged.
    const s = Math.min(this.designWidth / request.texture.width, this.designHeight / request.texture.height);
    const width = request.texture.width * s;
    const height = request.texture.height * s;
    cover.show(request.texture, (this.designWidth - width) / 2, (this.designHeight - height) / 2, width, height);
    this.app.stage.addChild(cover.display);
    this.fullscreen = {
      close: () => {
        // Hiding and removing are logged separately, so a cover that fails to hide is still taken
        // off the stage.
        this.logged("removeChild error: PPTPlayer:1057", () => cover.hide());
        this.logged("removeChild error: PPTPlayer:1062", () => this.app.stage.removeChild(cover.display));
        this.fullscreen = undefined;
      },
    };
    this.globalEventHub.emit("onFullscreenChange", {
      status: true,
      targetId: request.targetId,
      slideIndex: this.currentIndex,
    });
    this.clearFullscreenEventListenersWithAppView();
    this.listenOverlay(request.index, request.targetId);
  }

  /** The overlay's input on the canvas: taps toggle playback, the pointer shows and hides the controller bar. */
  private listenOverlay(slideIndex: number, targetId: string): void {
    const view = this.view;
    if (!view) return;
    const bar = (status: boolean) =>
      this.globalEventHub.emit("controllerShowStatusChange", { slideIndex, targetId, status });
    // Every movement restarts the delay: moves at 0 and 1000 ms hide the bar at 2500 ms.
    const showBar = () => {
      bar(true);
      if (this.barTimer !== undefined) clearTimeout(this.barTimer);
      this.barTimer = setTimeout(() => {
        this.barTimer = undefined;
        bar(false);
      }, BAR_HIDE_MS);
    };
    const toggle = () => this.globalEventHub.emit("togglePlayStatus", targetId);
    const listeners: [string, () => void][] = [
      ["pointerdown", () => this.currentStage?.ctx.eventHub.emit(PlayerEvent.userInput)],
    ];
    // Touch devices usually follow a tap with a click, so listening to both would toggle playback
    // twice. Each kind of platform therefore gets one toggling event.
    if (this.platform.isDesktop) {
      listeners.push(["mouseout", () => bar(false)], ["mouseover", () => bar(true)], ["mousemove", showBar]);
      listeners.push(["click", toggle]);
    } else {
      listeners.push([
        "touchstart",
        () => {
          showBar();
          toggle();
        },
      ]);
    }
    for (const [name, listener] of listeners) {
      view.addEventListener(name, listener);
      this.overlayListeners.set(name, listener);
    }
  }

  clearFullscreenEventListenersWithAppView(): void {
    const view = this.app.view;
    for (const name of OVERLAY_EVENTS) {
      const listener = this.overlayListeners.get(name);
      if (listener) view.removeEventListener(name, listener);
      this.overlayListeners.delete(name);
    }
    // A pending delay is cancelled as well, so no message to hide the bar arrives after the
    // overlay has closed.
    if (this.barTimer !== undefined) clearTimeout(this.barTimer);
    this.barTimer = undefined;
  }

  /** Closes the overlay (also when none is open); with `local` the player says so. */
  closeFullscreen(local: boolean): void {
    this.fullscreen?.close();
    const targetId = this.currentStage?.ctx.latestChangeFullscreenTargetId ?? "";
    // Sent even when no overlay was open, so listeners must accept a repeated status false.
    this.globalEventHub.emit("onFullscreenChange", { status: false, slideIndex: this.currentIndex, targetId });
    this.clearFullscreenEventListenersWithAppView();
    if (local) {
      this.emit(PlayerEvent.changeLocalFullscreenState, { status: false, slideIndex: this.currentIndex, targetId });
    }
  }

  nextStep(a: unknown, b: unknown): void {
    if (this.isPaused) {
      this.logger.info("ppt play prevent next step with paused state", this.taskId);
      return;
    }
    this.logger.info("ppt play trigger next step", this.taskId);
    try {
      // The overlay is closed before the step runs, and a failure in either goes to the error
      // channel instead of to the caller.
      this.closeFullscreen(true);
      this.currentStage?.nextStep(a, b);
    } catch (error) {
      this.errorChannel.emit("error", SlideError.transform(error), this.currentIndex);
    }
  }

  prevStep(a: unknown = false): void {
    if (this.isPaused) {
      this.logger.info("ppt play prevent prev step with paused state", this.taskId);
      return;
    }
    this.logger.info("ppt play trigger prev step", this.taskId);
    try {
      // Cancels the pending auto-advance, which could otherwise carry the slide forward again
      // shortly after the user stepped back.
      this.clearAutoForwardTimer();
      this.closeFullscreen(true);
      this.currentStage?.prevStep(a);
    } catch (error) {
      this.errorChannel.emit("error", SlideError.transform(error), this.currentIndex);
    }
  }

  get nextSlideIndex(): number {
    // A missing, zero or non-numeric nextIndex falls back to the following number. The result is
    // not limited to slideCount, so on the last slide it can lie one past the end.
    return Number(this.currentStage?.json.nextIndex) || this.currentIndex + 1;
  }

  get prevSlideIndex(): number {
    // By the same fallback slide 1 gives 0, which callers have to treat as no previous slide.
    return Number(this.currentStage?.json.prevIndex) || this.currentIndex - 1;
  }

  /**
   * These members look up the shown stage at each call, so they follow slide changes. Before the
   * first slide is shown, the queries answer 0, null or false and the commands do nothing.
   */
  mainSeqLength = () => this.currentStage?.mainSeqLength() ?? 0;
  mainSeqStep = () => this.currentStage?.mainSeqStep() ?? 0;
  mainSeqState = () => this.currentStage?.mainSeqState() ?? null;
  mainSeqHasNextStep = () => this.currentStage?.mainSeqHasNextStep() ?? false;
  mainSeqHasPrevStep = () => this.currentStage?.mainSeqHasPrevStep() ?? false;
  setMainSeqStep = (step: number, mode: StepMode) => this.currentStage?.setMainSeqStep(step, mode);
  applyInteractiveAction = (action: string) => this.currentStage?.applyInteractiveAction(action);
  seekInteractiveSeqToEnd = (seqId: string) => this.currentStage?.seekInteractiveSeqToEnd(seqId);
  setInteractiveSeqState = (seqId: string, step: number, mode: StepMode) =>
    this.currentStage?.setInteractiveSeqState(seqId, step, mode);
  /**
   * Being async, it returns a promise even without a stage, and an error thrown by the stage
   * becomes a rejection.
   */
  setMediaState = async (id: string, play: boolean, time?: number | null, liveTime?: () => number) =>
    this.currentStage?.setMediaState(id, play, time, liveTime);
  setMediaCurrentTime = (id: string, time: number) => this.currentStage?.setMediaCurrentTime(id, time);
  getMediaIdentity = (id: string) => this.currentStage?.ctx.medias.get(id);
  hasMediaPermissionRequest = (ids: readonly string[]) => this.currentStage?.hasMediaPermissionRequest(ids) ?? false;
  /**
   * This one stays synchronous: browsers tie permission to play to the user's gesture, which a
   * delay could lose.
   */
  playMediaFromUserGesture = (entries: readonly { id: string; time: number }[]) =>
    this.currentStage?.playMediaFromUserGesture(entries) ?? false;

  syncFullscreenVideoState(record: { targetId: string; state: unknown; slideIndex: number }): void {
    this.globalEventHub.emit("syncFullscreenVideoState", record);
  }
}
