// The public slide object: page changes through the render task queue with the in-place player reset of phones,
// steps and the player's page requests, freezing to a snapshot and release on a new player, destroy, and the deck's
// resource with its URL rewrite, size, count and notes.
import type { PPTPlayer } from "../renderer/player/index.ts";
import { RenderCancelledError, VolumeAdjuster } from "../renderer/shared/index.ts";
import { PlayerDebugController } from "./debug-panel/index.ts";
import { FrozenTaskManager } from "./frozen-task-manager.ts";
import { RenderTaskCancelledError } from "./render-task-manager.ts";
import type { SlideConfig } from "./slide-core.ts";
import { pageLog } from "./slide-log.ts";
import { installSlidePage, ownWindowMessage } from "./slide-page.ts";
import type { StateEventOwner } from "./slide-sync.ts";
import {
  defaultSlideState,
  INTERNAL_RESOURCE_URL,
  randomBase32,
  SLIDE_EVENTS,
  type SlideState,
  type SyncEventOrigin,
} from "./slide-types.ts";
import { SlideVolume } from "./slide-volume.ts";

const REVEAL_MS = 100;
const RELEASE_REVEAL_MS = 333;
const FREEZE_LOAD_WAIT_MS = 60000;
const DESTROY_LOAD_POLL_MS = 100;
const DESTROY_LOAD_POLLS = 10;

type Outcome = { ok: true } | { ok: false; error: unknown };
type StateProvider = () => Partial<SlideState> | undefined;

export class Slide extends SlideVolume {
  iosResetCache: number[] = [];
  iosResetPending = false;
  private readonly renderVisibilityTimers = new Set<ReturnType<typeof setTimeout>>();
  resourceList: string[] = [];
  slideNots: Record<string, unknown> | undefined;
  private notesResource = "";
  /** Whether a render may run without a player (a failed player replacement). */
  canRetryWithoutPlayer = false;
  static _tempFrozenIds: string[] = [];
  readonly frozenTaskManager = new FrozenTaskManager((message, error) => this.log.warn(`${message}: ${String(error)}`));
  private playerDestroyCallbacks: { onDestroyed?: () => void; onError?: (error: unknown) => void }[] = [];
  playerDestroyOutcome: Outcome | undefined;
  private finalStepDone = false;

  static get _tempLog(): string {
    return pageLog.buffer;
  }
  static get _tempLogIndex(): number {
    return pageLog.index;
  }
  static get remoteLogAddress(): string | undefined {
    return pageLog.remoteLogAddress;
  }
  static appendLogString(text: string): void {
    pageLog.append(text);
  }
  static flushLog(force = false): Promise<void> {
    return pageLog.flush(force);
  }
  static startRemoteLog(address: string): Promise<void> {
    return pageLog.startRemote(address);
  }
  static stopRemoteLog(): void {
    pageLog.stopRemote();
  }
  static handleLogReport(sessionId: unknown): Promise<void> {
    return pageLog.report(sessionId);
  }
  static handleLogDownload(): Promise<void> {
    return pageLog.download();
  }

  constructor(config: SlideConfig) {
    super(config);
    this.listenWindow("message", (event) => {
      const data = ownWindowMessage(event);
      if (data?.type === "@slide/_recover_" && data.slideId === this.randomId) this.recover(data);
    });
  }

  private recover(data: Record<string, unknown>): void {
    const payload = data.payload as { slideIndex?: unknown } | undefined;
    if (!payload || typeof payload !== "object") return;
    let page: number | undefined;
    if (data.recoverBy === "renderOtherPage") {
      const index = Number(payload.slideIndex);
      if (Number.isInteger(index) && index !== 0) page = index;
    } else if (data.recoverBy === "reloadCurrentPage") page = this.renderingIndex;
    if (page === undefined) return;
    this.enqueueRenderSlide(page).catch((error: unknown) => this.logRenderFailure(error));
  }

  static handleFrozenAllSlide(): void {
    for (const slide of Slide.instances) {
      if (!(slide instanceof Slide) || !slide.player) continue;
      Slide._tempFrozenIds.push(slide.randomId);
      slide.frozen();
    }
  }

  static handleReleaseAllSlide(): void {
    const ids = new Set(Slide._tempFrozenIds.splice(0));
    for (const slide of Slide.instances) {
      if (slide instanceof Slide && ids.has(slide.randomId)) slide.release();
    }
  }

  /** Opens the debug panel over the current player. */
  createController(): void {
    if (!this.player) return;
    this.destroyDebugController();
    this.debugController = new PlayerDebugController(this.player, this.frame);
  }

  /** Queues a freeze: the player gives way to a snapshot of the shown slide. */
  frozen(onFrozen?: () => void, onError?: (error: unknown) => void): void {
    this.frozenTaskManager.addTask(
      "frozen",
      () =>
        this.doFrozen(onFrozen).catch((error: unknown) => {
          onError?.(error);
        }),
      (error) => onError?.(error),
    );
  }

  private async doFrozen(onFrozen: (() => void) | undefined): Promise<void> {
    const player = this.player;
    this.log.info(`do frozen with player[${player !== undefined}]`);
    this.telemetry({ name: "frozenSlide", reason: "", result: "", payload: { taskId: this.taskId } });
    if (player?.view) {
      await player.waitUntilActive(() => !this.isLoading, FREEZE_LOAD_WAIT_MS);
      if (this.lifecycle !== "alive" || this.player !== player) return;
      this.cacheImage.src = await player.getSnapshot().catch(() => "");
      if (this.lifecycle !== "alive" || this.player !== player) return;
      this.cacheImage.style.display = "block";
      if (this.frame.style.visibility === "hidden") this.frame.style.visibility = "visible";
    }
    if (player) {
      this.destroyDebugController();
      player.removeAllListeners();
      player.destroy();
      player.view?.remove();
      this.player = undefined;
      this.mediaPermission.rearm();
      const now = this.clock();
      for (const entry of Object.values(this.state.mediaState)) entry.frozenTime = now;
    }
    onFrozen?.();
  }

  /** Queues a release: a new player restores the state (the provider's when given) and then shows its canvas. */
  release(
    onReleased?: () => void,
    onPlayerCreated?: () => void,
    onError?: (error: unknown) => void,
    provider?: StateProvider,
  ): void {
    this.frozenTaskManager.addTask(
      "release",
      () =>
        this.doRelease(onReleased, onPlayerCreated, onError, provider).catch((error: unknown) => {
          onError?.(error);
        }),
      (error) => onError?.(error),
    );
  }

  private async doRelease(
    onReleased: (() => void) | undefined,
    onPlayerCreated: (() => void) | undefined,
    onError: ((error: unknown) => void) | undefined,
    provider: StateProvider | undefined,
  ): Promise<void> {
    this.log.info("do release slide");
    this.telemetry({ name: "releaseSlide", reason: "", result: "", payload: { taskId: this.taskId } });
    if (this.player) {
      onPlayerCreated?.();
      onReleased?.();
      return;
    }
    this.isReleasing = true;
    let restore: SlideState;
    let player: ReturnType<typeof this.initPlayer>;
    try {
      await Promise.resolve();
      if (this.lifecycle !== "alive" || this.player) throw new Error("Slide release cancelled before player creation");
      player = this.initPlayer();
      if (player.view) player.view.style.visibility = "hidden";
      const given = provider?.();
      const own = this.state;
      restore = given ? (JSON.parse(JSON.stringify(given)) as SlideState) : own;
      const fresh = defaultSlideState();
      const sameResource = restore.taskId === own.taskId && restore.url === own.url;
      if (sameResource && VolumeAdjuster.isValid(own.mediaVolume)) fresh.mediaVolume = own.mediaVolume;
      this.state = fresh;
      if (!sameResource && this.config.enableSharedMediaVolume === true) this.applyMediaVolume(fresh.mediaVolume);
      if (restore === own) {
        const now = this.clock();
        for (const entry of Object.values(restore.mediaState)) {
          if (entry.type !== "play") continue;
          const frozenAt = Math.max(entry.frozenTime ?? 0, entry.time);
          entry.time = now - (frozenAt - entry.time);
          delete entry.frozenTime;
        }
      }
      if (provider) this.releaseStateProviders.set(restore, provider);
      onPlayerCreated?.();
    } catch (error) {
      this.isReleasing = false;
      this.mediaPermission.notify();
      throw error;
    }
    const alive = () => this.lifecycle === "alive" && this.player === player;
    let revealed: () => void = () => {};
    const reveal = new Promise<void>((resolve) => {
      revealed = resolve;
    });
    const restored = this.setSlideState(restore, () => {
      const timer = setTimeout(() => {
        this.renderVisibilityTimers.delete(timer);
        if (alive()) {
          if (player.view) player.view.style.visibility = "visible";
          if (this.frame.style.visibility === "hidden") this.frame.style.visibility = "visible";
          this.cacheImage.style.display = "none";
        }
        revealed();
      }, RELEASE_REVEAL_MS);
      this.renderVisibilityTimers.add(timer);
    });
    void Promise.all([restored, reveal])
      .then(
        () => {
          if (alive()) onReleased?.();
        },
        (error: unknown) => {
          this.log.error(`release state restore failed: ${error instanceof Error ? error.message : String(error)}`);
          onError?.(error);
        },
      )
      .finally(() => {
        this.releaseStateProviders.delete(restore);
        this.isReleasing = false;
        this.mediaPermission.notify();
      });
  }

  /** Ends the slide; the callbacks learn how its player's destruction went. */
  destroy(onDestroyed?: () => void, onError?: (error: unknown) => void): void {
    const outcome = this.playerDestroyOutcome;
    if (outcome) {
      this.answerDestroy({ onDestroyed, onError }, outcome);
      return;
    }
    if (onDestroyed || onError) this.playerDestroyCallbacks.push({ onDestroyed, onError });
    if (this.lifecycle !== "alive") return;
    this.lifecycle = "disposing";
    this.lifecycleGeneration += 1;
    for (const timer of this.renderVisibilityTimers) clearTimeout(timer);
    this.renderVisibilityTimers.clear();
    this.renderingTaskManager.destroy();
    let result: Outcome = { ok: true };
    this.destroyDebugController();
    try {
      this.player?.destroy();
    } catch (error) {
      result = { ok: false, error };
    }
    this.playerDestroyOutcome = result;
    for (const pair of this.playerDestroyCallbacks.splice(0)) this.answerDestroy(pair, result);
    this.log.info("pre destroy slide");
    if (this.isLoading) this.finishAfterLoad(DESTROY_LOAD_POLLS);
    else this.finishDestroy();
    // a failed player destroy is reported to the caller; the slide still ends
    if (!result.ok) throw result.error;
  }

  private answerDestroy(pair: { onDestroyed?: () => void; onError?: (error: unknown) => void }, outcome: Outcome) {
    try {
      if (outcome.ok) pair.onDestroyed?.();
      else pair.onError?.(outcome.error);
    } catch (error) {
      this.log.error(`player destroy callback failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private finishAfterLoad(polls: number): void {
    setTimeout(() => {
      if (this.isLoading && polls > 1) this.finishAfterLoad(polls - 1);
      else this.finishDestroy();
    }, DESTROY_LOAD_POLL_MS);
  }

  private finishDestroy(): void {
    if (this.finalStepDone) return;
    this.finalStepDone = true;
    this.log.info("do destroy slide");
    this.telemetry({ name: "destroySlide", reason: "", result: "", payload: { taskId: this.taskId } });
    const at = Slide.instances.indexOf(this);
    if (at >= 0) Slide.instances.splice(at, 1);
    this.canRetryWithoutPlayer = false;
    const player = this.player;
    if (player) {
      player.removeAllListeners();
      try {
        player.destroy();
      } catch {
        // reported by the first destroy
      }
    }
    this.logSilenced = true;
    this.syncEventQueue.destroy();
    this.renderingTaskManager.destroy();
    this.frozenTaskManager.destroy();
    this.detachView();
    this.removeAllListeners();
    this.detachMedia();
    this.frame.remove();
    this.volumeAdjuster.removeAllListeners();
    this.lifecycle = "disposed";
  }

  private get isPhone(): boolean {
    const platform = this.player?.platform;
    return platform !== undefined && (platform.isIOS || platform.isAndroid);
  }

  /** The page limit before an in-place reset: the page-wide one, else 30, or 15 with low GPU memory. */
  get stageCountLimit(): number {
    const limit = Slide.stageCountLimit;
    if (limit > 0) return limit;
    return this.player?.platform.isLowGpuMemory ? 15 : 30;
  }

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
    if (player && player.currentIndex === index && !this.renderingTaskManager.hasStartTask()) return;
    if (this.slideCount > 0 && index > this.slideCount) return;
    const dispatch = () =>
      this.emitSyncDispatch({ type: "renderSlide", slideIndex: this.state.currentSlideIndex, index, isForward });
    if (this.mode === "interactive") {
      dispatch();
      return;
    }
    this.doRenderSlide(index, isForward).catch((error: unknown) => this.logRenderFailure(error));
    if (this.mode === "sync") dispatch();
  }

  private logRenderFailure(error: unknown): void {
    if (error instanceof RenderTaskCancelledError) return;
    this.log.error(error instanceof Error ? error.message : String(error));
  }

  doRenderSlide(page: number, isForward = true): Promise<void> {
    if (this.lifecycle !== "alive") return Promise.resolve();
    if (this.catchingUp) {
      this.log.info("prevent doRenderSlide while sync event queue is catching up");
      return Promise.resolve();
    }
    return this.enqueueRenderSlide(page, isForward, undefined);
  }

  override enqueueRenderSlide(page: number, isForward = true, origin?: SyncEventOrigin): Promise<void> {
    if (this.lifecycle !== "alive" || (!this.player && !this.canRetryWithoutPlayer)) return Promise.resolve();
    const id = randomBase32();
    const generation = this.lifecycleGeneration;
    if (this.player) this.player.isForward = isForward;
    const hub = this.renderingTaskManager.events;
    return new Promise<void>((resolve, reject) => {
      const names = [`task-end-${id}`, `task-error-${id}`, `task-cancel-${id}`];
      const settle = (run: () => void) => () => {
        for (const name of names) hub.removeAllListeners(name);
        run();
      };
      hub.once(names[0] as string, settle(resolve));
      hub.once(names[1] as string, (error: unknown) => settle(() => reject(error))());
      hub.once(names[2] as string, (error: unknown) => settle(() => reject(error))());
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
    if (this.lifecycle !== "alive" || generation !== this.lifecycleGeneration) return;
    this.renderingIndex = page;
    if (!player) throw new Error("slide player is missing");
    let shown = false;
    if (reset) {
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
      this.iosResetCache = this.iosResetCache.slice(-Math.max(1, Math.floor(this.stageCountLimit / 2)));
      this.iosResetPending = false;
    } else if (player.currentIndex === page && player.currentStage) {
      return;
    }
    if (this.isPhone && !this.iosResetCache.includes(page)) this.iosResetCache.push(page);
    this.flushDebounce();
    const hideSnapshot = () => {
      if (shown) this.cacheImage.style.display = "none";
    };
    try {
      await player.renderSlide(page);
    } catch (error) {
      if (error instanceof RenderCancelledError) throw new RenderTaskCancelledError(page, error.message);
      throw error;
    }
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
    this.clearOwners();
    this.mainSeqOwner = origin ? { origin, source: this.currentRenderEventSource } : undefined;
    this.rescale();
    this.state.interactiveSeqState = {};
    this.state.mediaState = {};
    this.mediaPermission.rearm();
    this.emitStateChange(origin);
    this.scheduleReveal(player, generation);
  }

  private scheduleReveal(player: PPTPlayer, generation: number): void {
    const timer = setTimeout(() => {
      this.renderVisibilityTimers.delete(timer);
      if (this.lifecycle !== "alive" || generation !== this.lifecycleGeneration || this.player !== player) return;
      const view = player.view;
      if (!view) return;
      if (view.style.visibility === "hidden") view.style.visibility = "visible";
      if (this.frame.style.visibility === "hidden") this.frame.style.visibility = "visible";
      this.cacheImage.style.display = "none";
    }, REVEAL_MS);
    this.renderVisibilityTimers.add(timer);
  }

  hasNextStep(): boolean {
    const player = this.player;
    if (!player) return false;
    const length = player.mainSeqLength();
    const atEnd = length === 0 || player.mainSeqStep() >= length - 1;
    const state = player.mainSeqState();
    const settled = state === "end" || state === "running" || state === null;
    return !(player.currentIndex === player.slideCount && atEnd && settled);
  }

  hasPrevStep(): boolean {
    const player = this.player;
    if (!player) return false;
    const atStart = player.mainSeqLength() === 0 || player.mainSeqStep() === 0;
    const state = player.mainSeqState();
    return !(player.currentIndex === 1 && atStart && (state === "idle" || state === null));
  }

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
    if (!this.hasNextStep()) this.emit(SLIDE_EVENTS.slideStepEnd);
    if (player.mainSeqHasNextStep()) {
      const slideIndex = this.state.currentSlideIndex;
      if (this.mode === "interactive") {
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

  private turnPage(target: number, fromSync: boolean, origin: SyncEventOrigin | undefined, forward: boolean) {
    const delegate = this.config.navigatorDelegate;
    if (delegate?.gotoPage) delegate.gotoPage(target);
    else if (fromSync)
      this.enqueueRenderSlide(target, forward, origin).catch((error: unknown) => this.logRenderFailure(error));
    else this.renderSlide(target, forward);
  }

  protected override handleNextSlide(fromSync: boolean, origin: SyncEventOrigin | undefined): void {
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

  protected override handleGotoSlide(page: number): void {
    const count = this.player?.slideCount ?? this.slideCount;
    if (Number.isInteger(page) && page >= 1 && page <= count) {
      this.renderSlide(page, this.state.currentSlideIndex <= page);
    } else if (page === -1 && count > 0) {
      this.renderSlide(count, true);
    }
  }

  setResource(taskId: string, url: string): void {
    this.resetMediaVolume(taskId, url);
    this.taskId = taskId;
    this.player?.setResourceData(taskId, url);
    this.state.taskId = taskId;
    this.state.url = url;
    this.emitSyncDispatch({ type: "setResource", slideIndex: this.state.currentSlideIndex, taskId, url });
  }

  setResourceList(taskId: string, urls: readonly string[]): void {
    this.resetMediaVolume(taskId, INTERNAL_RESOURCE_URL);
    this.taskId = taskId;
    this.resourceList = [...urls];
    this.player?.setResourceData(taskId, INTERNAL_RESOURCE_URL);
    this.state.taskId = taskId;
    this.state.url = INTERNAL_RESOURCE_URL;
  }

  protected override async rewriteUrl(url: string): Promise<string> {
    let result = url;
    if (this.resourceList.length > 0) {
      const at = url.lastIndexOf(INTERNAL_RESOURCE_URL);
      const rest = at < 0 ? url : url.slice(at + INTERNAL_RESOURCE_URL.length);
      result = this.resourceList.find((entry) => entry.includes(rest)) ?? url;
    }
    const interrupter = this.config.urlInterrupter;
    return interrupter ? await interrupter(result) : result;
  }

  private deckFile(name: string): string {
    return `${this.state.url}/${this.state.taskId}/jsonOutput/${name}`;
  }

  private async readJson(name: string): Promise<Record<string, unknown>> {
    const response = await fetch(this.deckFile(name));
    if (!response.ok) throw new Error(`${name} answered ${response.status}`);
    const body: unknown = await response.json();
    if (!body || typeof body !== "object") throw new Error(`${name} is not a record`);
    return body as Record<string, unknown>;
  }

  async getSizeAsync(): Promise<[number, number]> {
    if (this.designWidth > 0 && this.designHeight > 0) return [this.designWidth, this.designHeight];
    try {
      const json = await this.readJson("slide-1.json");
      const [width, height] = [Number(json.width), Number(json.height)];
      return Number.isFinite(width) && Number.isFinite(height) ? [width, height] : [0, 0];
    } catch {
      return [0, 0];
    }
  }

  async getSlideCountAsync(): Promise<number> {
    if (this.slideCount > 0) return this.slideCount;
    try {
      const count = Number((await this.readJson("slide-1.json")).slideCount);
      return Number.isFinite(count) ? count : 0;
    } catch {
      return 0;
    }
  }

  async getNoteForCurrentSlide(page: number): Promise<unknown> {
    if (!this.player) return null;
    const resource = `${this.state.taskId}\n${this.state.url}`;
    if (this.notesResource !== resource) {
      this.slideNots = undefined;
      this.notesResource = resource;
    }
    if (!this.slideNots) {
      try {
        const notes = await this.readJson("note.json");
        if (this.notesResource !== resource) return null;
        this.slideNots = notes;
      } catch (error) {
        this.log.error(`getNotesForCurrentSlide error: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
    }
    return this.slideNots[String(page)] ?? null;
  }
}

pageLog.store?.clear().catch(() => {});
installSlidePage(Slide);
