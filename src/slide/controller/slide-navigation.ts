// Page changes through the render task queue with the in-place player reset of phones, steps, and the player's
// page requests.
import type { PPTPlayer } from "../renderer/player/index.ts";
import { RenderCancelledError } from "../renderer/shared/index.ts";
import { RenderTaskCancelledError } from "./render-task-manager.ts";
import type { StateEventOwner } from "./slide-sync.ts";
import { randomBase32, SLIDE_EVENTS, type SyncEventOrigin } from "./slide-types.ts";
import { SlideVolume } from "./slide-volume.ts";

/**
 * Delay in milliseconds between a finished render and the timer that makes the canvas and frame
 * visible.
 */
const REVEAL_MS = 100;

/**
 * Turns page and step requests into queued renders, player steps and sync events. The mode decides
 * what a local request does: "interactive" only dispatches an event, "sync" acts and dispatches,
 * and otherwise the slide just acts. Page renders meet in enqueueRenderSlide, whose task runs
 * runRender; that updates the slide state only after the player has shown the page. Work that
 * outlives an await compares lifecycleGeneration to notice that it is stale.
 */
export abstract class SlideNavigation extends SlideVolume {
  /**
   * Distinct pages rendered on a phone since the last reset, plus the ones that reset kept, oldest
   * first.
   */
  iosResetCache: number[] = [];
  /**
   * Stays true after a failed reset, so the next render tries again whatever the number of cached
   * pages.
   */
  iosResetPending = false;
  protected readonly renderVisibilityTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Whether a render may run without a player (a failed player replacement). */
  canRetryWithoutPlayer = false;

  private get isPhone(): boolean {
    const platform = this.player?.platform;
    return platform !== undefined && (platform.isIOS || platform.isAndroid);
  }

  /** The page limit before an in-place reset: the page-wide one, else 30, or 15 with low GPU memory. */
  get stageCountLimit(): number {
    // The static limit wins when above 0; with 0 or less the device decides.
    const limit = SlideVolume.stageCountLimit;
    if (limit > 0) return limit;
    return this.player?.platform.isLowGpuMemory ? 15 : 30;
  }

  /**
   * With a limit of 30, the 31st distinct page still renders normally and brings the cache to 31;
   * the render after it resets the player first.
   */
  needCreateNewPlayer(): boolean {
    if (!this.isPhone) return false;
    return this.iosResetPending || this.iosResetCache.length > this.stageCountLimit;
  }

  private get catchingUp(): boolean {
    return this.syncCatchUpInputBlocked;
  }

  renderSlide(page: number, isForward = true): void {
    if (this.lifecycle !== "alive") return;
    if (this.catchingUp) {
      this.log.info("prevent renderSlide while sync event queue is catching up");
      return;
    }
    const player = this.player;
    if (!player && !this.canRetryWithoutPlayer) return;
    const index = Number(page);
    // The page on show is skipped only while no task has started, because a running render may be
    // about to leave it.
    if (player && player.currentIndex === index && !this.renderingTaskManager.hasStartTask()) return;
    // A slide count of 0 switches this upper check off.
    if (this.slideCount > 0 && index > this.slideCount) return;
    // In sync mode this runs after the render was requested but before it finished, so slideIndex
    // is still the page being left.
    const dispatch = () =>
      this.emitSyncDispatch({ type: "renderSlide", slideIndex: this.state.currentSlideIndex, index, isForward });
    if (this.mode === "interactive") {
      dispatch();
      return;
    }
    this.doRenderSlide(index, isForward).catch((error: unknown) => this.logRenderFailure(error));
    if (this.mode === "sync") dispatch();
  }

  /**
   * Cancellation is an ordinary outcome of the queue and is not logged as an error.
   */
  protected logRenderFailure(error: unknown): void {
    if (error instanceof RenderTaskCancelledError) return;
    this.log.error(error instanceof Error ? error.message : String(error));
  }

  /**
   * An ignored request resolves instead of rejecting, so a resolved promise does not prove that
   * the page was shown.
   */
  doRenderSlide(page: number, isForward = true): Promise<void> {
    if (this.lifecycle !== "alive") return Promise.resolve();
    if (this.catchingUp) {
      this.log.info("prevent doRenderSlide while sync event queue is catching up");
      return Promise.resolve();
    }
    return this.enqueueRenderSlide(page, isForward, undefined);
  }

  /**
   * Unlike doRenderSlide this does not check for catch-up, so synced page turns can render while
   * local input is blocked. The promise follows the queue's end, error or cancel event for this
   * task's own id.
   */
  override enqueueRenderSlide(page: number, isForward = true, origin?: SyncEventOrigin): Promise<void> {
    if (this.lifecycle !== "alive" || (!this.player && !this.canRetryWithoutPlayer)) return Promise.resolve();
    const id = randomBase32();
    // Taken when the request is queued, so a task that starts after the generation has moved on
    // can be dropped.
    const generation = this.lifecycleGeneration;
    if (this.player) this.player.isForward = isForward;
    const hub = this.renderingTaskManager.events;
    return new Promise<void>((resolve, reject) => {
      const names = [`task-end-${id}`, `task-error-${id}`, `task-cancel-${id}`];
      // Whichever event comes first removes the listeners of all three, so finished requests leave
      // nothing on the hub.
      const settle = (run: () => void) => () => {
        for (const name of names) hub.removeAllListeners(name);
        run();
      };
      hub.once(names[0] as string, settle(resolve));
      hub.once(names[1] as string, (error: unknown) => settle(() => reject(error))());
      hub.once(names[2] as string, (error: unknown) => settle(() => reject(error))());
      // The listeners are in place before the task is added, so an outcome emitted during this
      // call is not missed.
      const accepted = this.renderingTaskManager.addTask(
        () => this.withRenderEventOrigin(origin, page, () => this.runRender(page, generation)),
        page,
        id,
      );
      if (!accepted) {
        for (const name of names) hub.removeAllListeners(name);
        reject(new RenderTaskCancelledError(page));
      }
    });
  }

  private async withRenderEventOrigin<T>(
    origin: SyncEventOrigin | undefined,
    page: number,
    work: () => Promise<T>,
  ): Promise<T> {
    // These fields are shared by the whole slide. The old values come back in the finally block,
    // so a failed render does not leave its origin to later events.
    const saved = [
      this.currentRenderEventOrigin,
      this.currentRenderSlideIndex,
      this.currentRenderEventSource,
      this.isRenderEventOriginActive,
    ] as const;
    this.currentRenderEventOrigin = origin;
    this.currentRenderSlideIndex = page;
    this.currentRenderEventSource = undefined;
    this.isRenderEventOriginActive = true;
    try {
      return await work();
    } finally {
      [
        this.currentRenderEventOrigin,
        this.currentRenderSlideIndex,
        this.currentRenderEventSource,
        this.isRenderEventOriginActive,
      ] = saved;
    }
  }

  private async runRender(page: number, generation: number): Promise<void> {
    const player = this.player;
    const reset = player !== undefined && this.needCreateNewPlayer();
    // A stale task ends quietly: its promise resolves and nothing is drawn.
    if (this.lifecycle !== "alive" || generation !== this.lifecycleGeneration) return;
    this.renderingIndex = page;
    if (!player) throw new Error("slide player is missing");
    let shown = false;
    if (reset) {
      // The picture covers the canvas during the reset. If taking it fails, the empty string skips
      // the cover and the reset goes on.
      const snapshot = await player.getSnapshot().catch(() => "");
      if (snapshot) {
        this.cacheImage.src = snapshot;
        this.cacheImage.style.display = "block";
        shown = true;
      }
      try {
        await player.resetInPlace();
      } catch (error) {
        this.iosResetPending = true;
        throw error;
      }
      // Keeps the newer half: 15 pages for a limit of 30. The minimum of 1 matters for a limit of
      // 1, where half rounds down to 0 and slice(-0) would keep the entire list.
      this.iosResetCache = this.iosResetCache.slice(-Math.max(1, Math.floor(this.stageCountLimit / 2)));
      this.iosResetPending = false;
    } else if (player.currentIndex === page && player.currentStage) {
      // The page is already on its stage, so the task succeeds without resetting the state or
      // emitting a change.
      return;
    }
    // Counted before drawing, so a page whose render fails still counts towards the limit.
    if (this.isPhone && !this.iosResetCache.includes(page)) this.iosResetCache.push(page);
    this.flushDebounce();
    const hideSnapshot = () => {
      if (shown) this.cacheImage.style.display = "none";
    };
    try {
      await player.renderSlide(page);
    } catch (error) {
      // Translates the renderer's cancellation into the queue's error type, which logRenderFailure
      // leaves out of the log.
      if (error instanceof RenderCancelledError) throw new RenderTaskCancelledError(page, error.message);
      throw error;
    }
    // The slide may have changed during the render. A stale generation resolves without touching
    // the state, while a replaced player or another current page below rejects as cancelled.
    if (this.lifecycle !== "alive" || generation !== this.lifecycleGeneration) {
      hideSnapshot();
      return;
    }
    if (this.player !== player || player.currentIndex !== page) {
      hideSnapshot();
      throw new RenderTaskCancelledError(page);
    }
    hideSnapshot();
    this.state.currentSlideIndex = page;
    const origin = this.currentRenderEventOrigin;
    // The owners are cleared before the new one is set; the other order would lose the origin of
    // this render.
    this.clearOwners();
    this.mainSeqOwner = origin ? { origin, source: this.currentRenderEventSource } : undefined;
    this.rescale();
    // Step and media states belong to the page just left, so they are emptied before the change is
    // emitted.
    this.state.interactiveSeqState = {};
    this.state.mediaState = {};
    this.mediaPermission.rearm();
    this.emitStateChange(origin);
    this.scheduleReveal(player, generation);
  }

  private scheduleReveal(player: PPTPlayer, generation: number): void {
    const timer = setTimeout(() => {
      this.renderVisibilityTimers.delete(timer);
      // The slide can end, move to a new generation or get another player during the delay; the
      // timer must not reveal a canvas for any of these.
      if (this.lifecycle !== "alive" || generation !== this.lifecycleGeneration || this.player !== player) return;
      // a release reveals its canvas itself, once its state is applied
      if (this.isReleasing) return;
      const view = player.view;
      if (!view) return;
      if (view.style.visibility === "hidden") view.style.visibility = "visible";
      if (this.frame.style.visibility === "hidden") this.frame.style.visibility = "visible";
      this.cacheImage.style.display = "none";
    }, REVEAL_MS);
    this.renderVisibilityTimers.add(timer);
  }

  /**
   * False only on the last page with its last step settled. With one step, step 0 and state
   * "idle", that step has not been played yet, so the answer is still true.
   */
  hasNextStep(): boolean {
    const player = this.player;
    if (!player) return false;
    const length = player.mainSeqLength();
    const atEnd = length === 0 || player.mainSeqStep() >= length - 1;
    const state = player.mainSeqState();
    const settled = state === "end" || state === "running" || state === null;
    return !(player.currentIndex === player.slideCount && atEnd && settled);
  }

  /**
   * The mirror case: on page 1 at step 0 there is still something to undo unless the sequence is
   * idle or has no state.
   */
  hasPrevStep(): boolean {
    const player = this.player;
    if (!player) return false;
    const atStart = player.mainSeqLength() === 0 || player.mainSeqStep() === 0;
    const state = player.mainSeqState();
    return !(player.currentIndex === 1 && atStart && (state === "idle" || state === null));
  }

  /**
   * Returns true when the step must be dropped, after logging the conditions that decide it.
   */
  private refuseStep(name: string): boolean {
    if (!this.isLoading && this.player && this.interactive && !this.syncCatchUpInputBlocked) return false;
    this.log.info(
      `prevent ${name}. isLoading: ${this.isLoading}, player: ${Boolean(this.player)}, interactive: ${this.interactive}, syncCatchUpInputBlocked: ${this.syncCatchUpInputBlocked}`,
    );
    return true;
  }

  override nextStep(): void {
    if (this.refuseStep("nextStep")) return;
    const player = this.player as PPTPlayer;
    // The event does not end the call. On the last page handleNextSlide then finds a target above
    // the slide count and does nothing.
    if (!this.hasNextStep()) this.emit(SLIDE_EVENTS.slideStepEnd);
    if (player.mainSeqHasNextStep()) {
      const slideIndex = this.state.currentSlideIndex;
      if (this.mode === "interactive") {
        // The player has not moved here, so the target is computed as the current step plus 1; the
        // sync branch steps first and reports the step actually reached.
        this.emitSyncDispatch({ type: "nextStep", slideIndex, next: player.mainSeqStep() + 1 });
      } else if (this.mode === "sync") {
        this.doNextStep(false, "", undefined);
        this.emitSyncDispatch({ type: "nextStep", slideIndex, next: player.mainSeqStep() });
      } else this.doNextStep(false, "", undefined);
      return;
    }
    this.handleNextSlide(false, undefined);
  }

  prevStep(): void {
    if (this.refuseStep("prevStep")) return;
    const player = this.player as PPTPlayer;
    if (!this.hasPrevStep()) this.emit(SLIDE_EVENTS.slideStepStart);
    if (player.mainSeqHasPrevStep()) {
      const slideIndex = this.state.currentSlideIndex;
      if (this.mode === "interactive") {
        this.emitSyncDispatch({ type: "prevStep", slideIndex, next: player.mainSeqStep() - 1 });
      } else if (this.mode === "sync") {
        this.doPrevStep(false, undefined);
        this.emitSyncDispatch({ type: "prevStep", slideIndex, next: player.mainSeqStep() });
      } else this.doPrevStep(false, undefined);
      return;
    }
    this.handlePrevSlide(false, undefined);
  }

  protected override doNextStep(fromSync: boolean, clientId: string, owner: StateEventOwner | undefined): void {
    const player = this.player;
    if (!player) return;
    this.mainSeqOwner = owner;
    const configured = this.config.clientId;
    // The second argument is true when no client id is configured or the ids match: with "a"
    // configured, a step from "a" gives true and one from "b" false.
    player.nextStep(fromSync, !configured || clientId === configured);
    this.state.mainSeqStep = player.mainSeqStep();
    this.emitStateChange(owner?.origin);
  }

  protected override doPrevStep(fromSync: boolean, owner: StateEventOwner | undefined): void {
    const player = this.player;
    if (!player) return;
    this.mainSeqOwner = owner;
    player.prevStep(fromSync);
    this.state.mainSeqStep = player.mainSeqStep();
    this.emitStateChange(owner?.origin);
  }

  /**
   * A delegate with gotoPage takes over every turn, synced or local. Otherwise a synced turn goes
   * straight to the queue, which keeps its origin and dispatches no new event, and a local turn
   * goes through renderSlide and its mode rules.
   */
  private turnPage(target: number, fromSync: boolean, origin: SyncEventOrigin | undefined, forward: boolean) {
    const delegate = this.config.navigatorDelegate;
    if (delegate?.gotoPage) delegate.gotoPage(target);
    else if (fromSync)
      this.enqueueRenderSlide(target, forward, origin).catch((error: unknown) => this.logRenderFailure(error));
    else this.renderSlide(target, forward);
  }

  protected override handleNextSlide(fromSync: boolean, origin: SyncEventOrigin | undefined): void {
    // Only local input is held back during catch-up; synced turns pass.
    if (!fromSync && this.syncCatchUpInputBlocked) return;
    const player = this.player;
    if (!player) return;
    const target = player.nextSlideIndex;
    if (target <= player.slideCount) this.turnPage(target, fromSync, origin, true);
  }

  protected override handlePrevSlide(fromSync: boolean, origin: SyncEventOrigin | undefined): void {
    if (!fromSync && this.syncCatchUpInputBlocked) return;
    const player = this.player;
    if (!player) return;
    const target = player.prevSlideIndex;
    if (target >= 1) this.turnPage(target, fromSync, origin, false);
  }

  /**
   * Accepts whole pages from 1 to the count, and -1 for the last page. With 10 pages, -1 renders
   * page 10, while 0, 2.5 and 11 are ignored.
   */
  protected override handleGotoSlide(page: number): void {
    const count = this.player?.slideCount ?? this.slideCount;
    if (Number.isInteger(page) && page >= 1 && page <= count) {
      this.renderSlide(page, this.state.currentSlideIndex <= page);
    } else if (page === -1 && count > 0) {
      this.renderSlide(count, true);
    }
  }
}
