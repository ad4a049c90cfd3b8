// The public slide object: freezing to a snapshot and release on a new player, destroy, player replacement, the
// page-wide log statics and the recover message.
import type { PPTPlayer } from "../renderer/player/index.ts";
import { VolumeAdjuster } from "../renderer/shared/index.ts";
import { PlayerDebugController } from "./debug-panel/index.ts";
import { FrozenTaskManager } from "./frozen-task-manager.ts";
import type { SlideConfig } from "./slide-core.ts";
import { pageLog } from "./slide-log.ts";
import { installSlidePage, ownWindowMessage, warmHuaweiCanvasText } from "./slide-page.ts";
import { preloadDeck } from "./slide-preload.ts";
import { SlideResources } from "./slide-resources.ts";
import { defaultSlideState, type SlideState } from "./slide-types.ts";

/**
 * Time between the restored state's callback and the moment the new canvas replaces the snapshot.
 */
const RELEASE_REVEAL_MS = 333;
const FREEZE_LOAD_WAIT_MS = 60000;
const DESTROY_LOAD_POLL_MS = 100;
/**
 * With the poll interval above, a destroy waits at most 10 x 100 ms = 1 s for a load that is still
 * running.
 */
const DESTROY_LOAD_POLLS = 10;

/**
 * The flag is kept apart from the error, so that a player which throws undefined still counts as
 * failed.
 */
type Outcome = { ok: true } | { ok: false; error: unknown };
type StateProvider = () => Partial<SlideState> | undefined;

// Runs when the module is loaded. The two checks let it be imported where there is no browser
// page.
if (typeof navigator !== "undefined" && typeof document !== "undefined") warmHuaweiCanvasText(navigator.userAgent);

/**
 * A slide outlives its players. A freeze destroys the player but keeps the state and a snapshot,
 * and a release builds a new player and plays that state back into it. Both wait at several
 * points, so after each wait the code checks that the lifecycle is still "alive" and that the
 * player is still the one it started with. Destroy ends this by moving the lifecycle on before it
 * touches anything else.
 */
export class Slide extends SlideResources {
  /**
   * Holds the slides frozen by `handleFrozenAllSlide`, so that the matching release wakes only
   * those and not slides that were frozen one by one.
   */
  static _tempFrozenIds: string[] = [];
  readonly frozenTaskManager = new FrozenTaskManager((message, error) => this.log.warn(`${message}: ${String(error)}`));
  private playerDestroyCallbacks: { onDestroyed?: () => void; onError?: (error: unknown) => void }[] = [];
  /**
   * Undefined until `destroy` has tried to end the player. From then on it answers later callers
   * directly.
   */
  playerDestroyOutcome: Outcome | undefined;
  private finalStepDone = false;
  playerSwapRenderTimeoutMs = 60000;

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
  /** Loads a deck's pages ahead of use, reporting the share done from 0 to 1. */
  static preloadResource(
    taskId: unknown,
    prefix: unknown,
    maxResolutionLevel: unknown,
    onProgress: (progress: number) => void,
    pages: unknown,
  ): Promise<void> {
    return preloadDeck(taskId, prefix, maxResolutionLevel, onProgress, pages);
  }
  static handleLogDownload(): Promise<void> {
    return pageLog.download();
  }

  constructor(config: SlideConfig) {
    super(config);
    // A window message reaches the listener of each slide on the page, so the random id decides
    // which one it is meant for.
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
      // Number() lets a numeric string through, so "3" gives page 3. It turns null into 0 and
      // "abc" into NaN, and both are refused; a negative integer passes on to the queue.
      const index = Number(payload.slideIndex);
      if (Number.isInteger(index) && index !== 0) page = index;
    } else if (data.recoverBy === "reloadCurrentPage") page = this.renderingIndex;
    if (page === undefined) return;
    this.enqueueRenderSlide(page).catch((error: unknown) => this.logRenderFailure(error));
  }

  static handleFrozenAllSlide(): void {
    for (const slide of Slide.instances) {
      // A slide without a player is already frozen. Leaving its id out keeps the release for all
      // from waking it.
      if (!(slide instanceof Slide) || !slide.player) continue;
      Slide._tempFrozenIds.push(slide.randomId);
      slide.frozen();
    }
  }

  static handleReleaseAllSlide(): void {
    // splice(0) takes the ids and empties the list in one go, so one freeze of all slides is
    // undone once. The set drops an id recorded twice, which happens when a second freeze for all
    // comes before the first has removed the player.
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

  /** Renders a page on a replacement player, failing when it takes longer than `playerSwapRenderTimeoutMs`. */
  async renderPlayerForSwap(player: PPTPlayer, page: number): Promise<void> {
    const limit = this.playerSwapRenderTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`player render slide ${page} timeout after ${limit}ms`)), limit);
    });
    try {
      // Losing the race only rejects this promise; the player's render is not stopped. The caller
      // still has to roll the swap back. Clearing the timer afterwards keeps a quick render from
      // leaving a timer pending for up to a minute.
      await Promise.race([player.renderSlide(page), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Keeps the new player, which must already be the current one; the old one is destroyed unless kept. */
  commitPlayerSwap(oldPlayer: PPTPlayer | undefined, newPlayer: PPTPlayer, keepOld = false): void {
    // When another player has become current in the meantime this commit is out of date, and
    // nothing is touched, not even the old player.
    if (this.player !== newPlayer) return;
    // Once committed, the player is no longer a pending replacement; left here, a later rollback
    // or `finishDestroy` would treat it as one.
    if (this.iosNewPlayer === newPlayer) this.iosNewPlayer = undefined;
    this.destroyDebugController();
    if (!keepOld && oldPlayer) disposeQuietly(oldPlayer);
    const from = oldPlayer ? (this.playerGenerations.get(oldPlayer) ?? "unknown") : "none";
    this.log.info(`commit slide player swap ${from} -> ${this.playerGenerations.get(newPlayer) ?? "unknown"}`);
    this.canRetryWithoutPlayer = false;
    if (this.config.controller) this.debugController = new PlayerDebugController(newPlayer, this.frame);
  }

  /** Goes back to the old player after a failed swap, or disposes of the new one as failed. */
  rollbackPlayerSwap(oldPlayer: PPTPlayer | undefined, newPlayer: PPTPlayer, dispose = false): void {
    if (dispose) {
      this.disposeFailedReplacementPlayer(newPlayer, Boolean(this.cacheImage.getAttribute("src")));
      return;
    }
    // Put back only while the new player is still current, so that a player set since then is not
    // overwritten.
    if (this.player === newPlayer) this.player = oldPlayer;
    if (this.iosNewPlayer === newPlayer) {
      this.iosNewPlayer = undefined;
      disposeQuietly(newPlayer);
    }
    this.cacheImage.style.display = "none";
  }

  /** Drops a replacement player that failed; with a snapshot on show, renders may then run without a player. */
  disposeFailedReplacementPlayer(player: PPTPlayer, showSnapshot: boolean): void {
    if (this.iosNewPlayer === player) this.iosNewPlayer = undefined;
    if (this.player === player) this.player = undefined;
    // Checked again because a direct caller may ask for the snapshot when the image has no source.
    // Only with a picture on show may renders go on without a player.
    if (showSnapshot && this.cacheImage.getAttribute("src")) {
      this.canRetryWithoutPlayer = true;
      this.cacheImage.style.display = "block";
    }
    // A freeze and a destroy both wait for this flag, and a player that is being dropped can no
    // longer be relied on to clear it.
    this.isLoading = false;
    disposeQuietly(player);
  }

  /** Queues a freeze: the player gives way to a snapshot of the shown slide. */
  frozen(onFrozen?: () => void, onError?: (error: unknown) => void): void {
    // The failure is caught inside the task, so a freeze that fails reaches `onError` without
    // rejecting the task. The last argument covers errors that the task manager reports itself.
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
      // A page that is still loading would give an unfinished picture, so the snapshot waits for
      // the load.
      await player.waitUntilActive(() => !this.isLoading, FREEZE_LOAD_WAIT_MS);
      // The slide may have been destroyed or given another player during the wait. The freeze then
      // stops without calling back, and the same check follows the snapshot.
      if (this.lifecycle !== "alive" || this.player !== player) return;
      this.cacheImage.src = await player.getSnapshot().catch(() => "");
      if (this.lifecycle !== "alive" || this.player !== player) return;
      this.cacheImage.style.display = "block";
      if (this.frame.style.visibility === "hidden") this.frame.style.visibility = "visible";
    }
    if (player) {
      this.destroyDebugController();
      // Listeners go first, so that events sent while the player is ending no longer reach the
      // slide.
      player.removeAllListeners();
      player.destroy();
      player.view?.remove();
      this.player = undefined;
      this.mediaPermission.rearm();
      // The stamp marks how far playing media had come; `doRelease` uses it to leave the frozen
      // time out of their position.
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
    // With a player present there is nothing to restore. Both callbacks still run, in their usual
    // order, and the provider is not asked.
    if (this.player) {
      onPlayerCreated?.();
      onReleased?.();
      return;
    }
    // While this is set, media permission notices are held back. Each way out of the release
    // therefore clears it first and calls `notify` afterwards.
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
      // A given state is copied, so that restoring it cannot change the provider's object. The
      // slide's own state is used as it is, and the comparison with `own` further down relies on
      // that.
      restore = given ? (JSON.parse(JSON.stringify(given)) as SlideState) : own;
      const fresh = defaultSlideState();
      const sameResource = restore.taskId === own.taskId && restore.url === own.url;
      if (sameResource && VolumeAdjuster.isValid(own.mediaVolume)) fresh.mediaVolume = own.mediaVolume;
      // From here `restore` holds the state to bring back and `this.state` is a blank one, which
      // `setSlideState` fills. Only the volume is carried over, and only for the same deck.
      this.state = fresh;
      if (!sameResource && this.config.enableSharedMediaVolume === true) this.applyMediaVolume(fresh.mediaVolume);
      if (restore === own) {
        const now = this.clock();
        for (const entry of Object.values(restore.mediaState)) {
          if (entry.type !== "play") continue;
          const frozenAt = Math.max(entry.frozenTime ?? 0, entry.time);
          // Moves the start so that the time already played stays the same. Started at 1000,
          // frozen at 6000 and released at 20000, the entry gets 20000 - 5000 = 15000 and goes on
          // 5 s in. Without a stamp, `frozenAt` equals the start and the media begin again from
          // zero.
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
    // Comparing the player as well keeps a late timer or promise from acting on a player that came
    // after this one.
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
        // Called even when nothing was shown, so that the wait below ends and its clean-up runs.
        revealed();
      }, RELEASE_REVEAL_MS);
      // Registered so that `destroy` can cancel a reveal that is still waiting.
      this.renderVisibilityTimers.add(timer);
    });
    // Not awaited: the queued task ends once the player exists, while the restore runs on. Its
    // failures therefore go to `onError` here and not through the catch in `release`.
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
    // Stored before the lifecycle check, so that a call made while the player is being destroyed
    // still learns the outcome.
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
      // Kept instead of thrown at once, so that the callbacks and the rest of the teardown still
      // run; it is thrown as the last step.
      result = { ok: false, error };
    }
    // Set before the callbacks run, so that one which calls `destroy` again is answered at once.
    this.playerDestroyOutcome = result;
    for (const pair of this.playerDestroyCallbacks.splice(0)) this.answerDestroy(pair, result);
    this.log.info("pre destroy slide");
    if (this.isLoading) this.finishAfterLoad(DESTROY_LOAD_POLLS);
    else this.finishDestroy();
    // a failed player destroy is reported to the caller; the slide still ends
    if (!result.ok) throw result.error;
  }

  /**
   * A callback that throws is only logged; the other callbacks still get their answer and the
   * teardown goes on.
   */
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
      // Counts down from 10. On the last poll `polls` is 1, and the slide ends even if the load
      // has not.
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
    this.destroyDebugController();
    const replacement = this.iosNewPlayer;
    this.iosNewPlayer = undefined;
    this.canRetryWithoutPlayer = false;
    const player = this.player;
    // the first destroy reported a failure; this one only makes sure
    if (player) disposeQuietly(player);
    // The replacement may be the current player already; the comparison avoids ending it twice.
    if (replacement && replacement !== player) disposeQuietly(replacement);
    // Comes after the last log line and before the queues, view and listeners are taken down,
    // which then log nothing more.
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
}

// The log may have no store, and a clear that fails is swallowed so that loading the module raises
// no unhandled rejection.
pageLog.store?.clear().catch(() => {});
installSlidePage(Slide);

/** Removes a player's listeners and destroys it; its failures are ignored. */
function disposeQuietly(player: PPTPlayer): void {
  player.removeAllListeners();
  try {
    player.destroy();
  } catch {
    // a player that fails to end is dropped all the same
  }
}
