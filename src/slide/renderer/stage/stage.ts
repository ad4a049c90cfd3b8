// One slide as the player shows it: the root element tree, the slide's control surface and its teardown. A
// teardown step that failed is run again by the next destroy; steps that completed are not repeated, so no
// renderer object is destroyed twice.
import type EventEmitter from "eventemitter3";
import { cancelMediaStateSync, type SlideMedia } from "../../controller/media/index.ts";
import { ClockScope, type PlayerClockLike } from "../shared/index.ts";
import {
  SlideTiming,
  type StepMode,
  type TimingClock,
  TimingEvent,
  type TimingTarget,
  type TimingTargets,
} from "../timing/index.ts";
import { type MediaStateRequest, syncMediaState } from "./media-state-sync.ts";
import type { StageTaskList } from "./task-list.ts";

/**
 * Moves one way only: "alive" until the first destroy, then "disposing", and "disposed" once the
 * teardown has gone through. After a failed teardown the stage stays "disposing": most of its
 * methods do nothing then, but destroy may be called again.
 */
export type StageLifecycle = "alive" | "disposing" | "disposed";

/** The element tree under the stage, as the stage drives it. */
export interface StageRoot {
  preRender(list: StageTaskList): unknown;
  render(list: StageTaskList): unknown;
  initOnReuse(): void;
  clearOnSlideChange(): void;
  applyEffectCacheAsBitMap?(on: boolean): void;
  readonly container?: unknown;
  destroy(): void;
}

interface Disposable {
  destroy(): void;
}

/**
 * Shared and mutable: the stage writes to it as well as reading it. The constructor sets the
 * background-fill flag and the smart-art list, render fills animatedIds, and createTiming may
 * replace timingClock. SlideTiming is handed this same object.
 */
export interface StageContext {
  taskId: string;
  logger: { error(message: string, taskId?: string): void };
  eventHub: EventEmitter;
  timingEventHub: EventEmitter;
  slideScopeEventHub: EventEmitter;
  animatedIds: Set<string>;
  medias: Map<string, SlideMedia>;
  clock: PlayerClockLike & { createScope?(): StageClock };
  stageClock: StageClock;
  timingClock: StageClock;
  timingTargets: { values(): Iterable<TimingTarget>; getTarget: TimingTargets["getTarget"] };
  hasBackgroundFillShape?: boolean;
  smartArtShapeList?: unknown;
  graphicsTexture?: Disposable;
  bgTexture?: { destroy(destroyBase?: boolean): void };
  spriteTexture: Disposable;
  gifResourceManager: Disposable & { prepareFirstFrames(): Promise<void>; activate(): void; deactivate(): void };
  isPlayerPaused(): boolean;
}

export type StageClock = TimingClock;

/** A scope of the player clock: its own when it offers one. */
export function newClockScope(clock: StageContext["clock"]): StageClock {
  return clock.createScope?.() ?? new ClockScope(clock);
}

interface ElementTree {
  type?: unknown;
  useBgFill?: unknown;
  children?: unknown;
}

/** Whether some picture or shape of the tree is filled with the slide background. */
export function detectUseBackgroundFill(record: ElementTree | null | undefined): boolean {
  if (!record || typeof record !== "object") return false;
  // A picture or shape answers for itself and its children are not searched. Only a literal true
  // counts, so a useBgFill of 1 gives false.
  if (record.type === "Picture" || record.type === "Shape") return record.useBgFill === true;
  return Array.isArray(record.children) && record.children.some((child) => detectUseBackgroundFill(child));
}

interface TimingNode {
  type?: unknown;
  ctn?: { childTnLst?: unknown };
  cBhvr?: { target?: { id?: unknown } };
}

/** The ids of the elements that the timing tree animates. */
export function collectAnimatedIds(nodes: unknown, found: Set<string>): Set<string> {
  // Ends the recursion: a container without a child list passes undefined here and adds nothing.
  if (!Array.isArray(nodes)) return found;
  for (const node of nodes as TimingNode[]) {
    if (!node || typeof node !== "object") continue;
    // Containers are only descended into, and ids come from the behaviour nodes below them. A par
    // holding a seq with two behaviours on "r" thus adds "r" once, as the set drops duplicates.
    if (node.type === "excel" || node.type === "seq" || node.type === "par") {
      collectAnimatedIds(node.ctn?.childTnLst, found);
    } else if (node.cBhvr) {
      const id = node.cBhvr.target?.id;
      if (typeof id === "string") found.add(id);
    }
  }
  return found;
}

export class StageImpl {
  stageLifecycle: StageLifecycle = "alive";
  /**
   * Guards against re-entry: a destroy called from inside a teardown step returns at once instead
   * of starting a second pass.
   */
  stageDestroyInProgress = false;
  isRendered = false;
  isTimingStartValueCollected = false;
  timing: SlideTiming | undefined;
  /**
   * Names of the teardown steps that have returned normally. It outlives a failed destroy, which
   * is how the next one knows where to resume.
   */
  private readonly doneCleanup = new Set<string>();

  constructor(
    readonly json: { timing?: unknown; smartArtShapeList?: unknown; [field: string]: unknown },
    readonly ctx: StageContext,
    readonly root: StageRoot,
  ) {
    // The context's list is replaced only when the slide data brings one; otherwise the context
    // keeps what it had.
    if (json.smartArtShapeList) ctx.smartArtShapeList = json.smartArtShapeList;
    ctx.hasBackgroundFillShape = detectUseBackgroundFill(json as ElementTree);
  }

  /**
   * False from the first destroy onwards, also when that destroy failed halfway.
   */
  private get alive(): boolean {
    return this.stageLifecycle === "alive";
  }

  preRender(list: StageTaskList): unknown {
    return this.alive ? this.root.preRender(list) : undefined;
  }

  async render(list: StageTaskList): Promise<void> {
    if (!this.alive || this.isRendered) return;
    // Done before the root renders, so the ids are already in the context while the elements are
    // built. A slide without timing adds none.
    collectAnimatedIds(
      (this.json.timing as { timeNodeList?: unknown } | undefined)?.timeNodeList,
      this.ctx.animatedIds,
    );
    // Set before the await, so a second call made while the root is still rendering returns at
    // once.
    this.isRendered = true;
    await this.root.render(list);
    // Queued on the list rather than emitted here, so the event comes after sub-tasks that the
    // root has already added to the same parent task. A list with no task at all drops it.
    list.addSubMTask(() => {
      this.ctx.eventHub.emit("StageRenderEnd");
    }, "@StageImpl[emit.StageRenderEnd]");
  }

  /**
   * Adds fresh forwarding listeners on each call, so clearOnSlideChange has to come between two
   * calls. Without it one prevSlide would be passed on as two requestPrevSlide events.
   */
  initOnReuse(): void {
    if (!this.alive) return;
    this.root.initOnReuse();
    const { eventHub, timingEventHub } = this.ctx;
    timingEventHub.on(TimingEvent.prevSlide, (a: unknown) => eventHub.emit("requestPrevSlide", a));
    timingEventHub.on(TimingEvent.nextSlide, (a: unknown, b: unknown) => eventHub.emit("requestNextSlide", a, b));
  }

  /**
   * Empties both hubs completely, listeners added from outside included, so subscribers have to
   * register again when the slide is reused. The slide-scope hub keeps its listeners until
   * destroy. The root is cleared last, when events it emits on the two hubs reach nobody.
   */
  clearOnSlideChange(): void {
    if (!this.alive) return;
    this.ctx.gifResourceManager.deactivate();
    this.ctx.eventHub.removeAllListeners();
    this.ctx.timingEventHub.removeAllListeners();
    this.root.clearOnSlideChange();
  }

  /** The slide's transition is over; runs in every lifecycle state. */
  clearOnTransactionEnd(): void {
    // Runs before the check for a timing, so the flags are reset on slides without one too.
    for (const target of this.ctx.timingTargets.values()) target.hasPreset = false;
    const timing = this.timing;
    if (!timing) return;
    timing.resetAllInteractiveSeq();
    timing.destroy();
    // Dropping the reference lets createTiming build a new timing later, as it refuses while one
    // is present.
    this.timing = undefined;
  }

  createTiming(): void {
    if (!this.alive || !this.json.timing || this.timing) return;
    // A clock scope that is no longer active is replaced in the context first, because SlideTiming
    // receives that context in the next statement.
    if (!this.ctx.timingClock.isActive) this.ctx.timingClock = newClockScope(this.ctx.clock);
    this.timing = new SlideTiming(this.json.timing as Record<string, unknown>, this.ctx.timingEventHub, this.ctx);
  }

  startTiming(): Promise<void> {
    return this.alive && this.timing ? this.timing.start() : Promise.resolve();
  }

  setMainSeqApplied(): void {
    if (this.alive) this.timing?.setMainSeqApplied();
  }

  setMainSeqStep(step: number, mode: StepMode): void {
    if (this.alive) this.timing?.setMainSeqStep(step, mode);
  }

  /** At most once in the stage's life, also for a timing made later. */
  collectMainSeqStartValue(): void {
    if (!this.alive || this.isTimingStartValueCollected || !this.timing) return;
    // Set only when there is a timing to collect from, so a call made before createTiming does not
    // use up the single run.
    this.isTimingStartValueCollected = true;
    this.timing.collectMainSeqStartValue();
  }

  /**
   * This and the main-sequence queries below do not check the lifecycle. Without a timing, whether
   * it was never made or has been dropped, they answer false, 0 or null.
   */
  hasTiming(): boolean {
    return this.timing !== undefined;
  }

  mainSeqStep(): number {
    return this.timing?.currentMainSeqStep() ?? 0;
  }

  mainSeqLength(): number {
    return this.timing?.currentMainSeqLength() ?? 0;
  }

  mainSeqHasNextStep(): boolean {
    return this.timing?.mainSeqHasNextStep() ?? false;
  }

  mainSeqHasPrevStep(): boolean {
    return this.timing?.mainSeqHasPrevStep() ?? false;
  }

  mainSeqState(): ReturnType<SlideTiming["currentMainSeqState"]> {
    return this.timing?.currentMainSeqState() ?? null;
  }

  /**
   * With a main sequence the timing decides what the step does; without one the request goes
   * straight out as a slide change. A nextSlide event from the timing's hub takes the same way
   * out, through the listeners of initOnReuse.
   */
  nextStep(a: unknown, b: unknown): void {
    if (!this.alive) return;
    if (this.timing?.hasMainSeq()) {
      // Sent before the step: emits are synchronous, so audio that the step itself starts is not
      // stopped by it.
      this.ctx.timingEventHub.emit(TimingEvent.stopAudio);
      this.ctx.timingEventHub.emit(TimingEvent.next, a, b);
    } else this.ctx.eventHub.emit("requestNextSlide", a, b);
  }

  prevStep(a: unknown = false): void {
    if (!this.alive) return;
    if (this.timing?.hasMainSeq()) {
      this.ctx.timingEventHub.emit(TimingEvent.stopAudio);
      this.ctx.timingEventHub.emit(TimingEvent.prev, a);
    } else this.ctx.eventHub.emit("requestPrevSlide", a);
  }

  applyInteractiveAction(action: string): void {
    if (this.alive) this.timing?.applyInteractiveAction(action);
  }

  seekInteractiveSeqToEnd(seqId: string): void {
    if (this.alive) this.timing?.seekInteractiveSeqToEnd(seqId);
  }

  setInteractiveSeqState(seqId: string, step: number, mode: StepMode): void {
    if (this.alive) this.timing?.setInteractiveSeqState(seqId, step, mode);
  }

  applyEffectCacheAsBitMap(on: boolean): void {
    this.root.applyEffectCacheAsBitMap?.(on);
  }

  get interactiveContainer(): unknown {
    return this.root.container;
  }

  prepareGifFirstFrames(): Promise<void> {
    return this.alive ? this.ctx.gifResourceManager.prepareFirstFrames() : Promise.resolve();
  }

  activateGifs(): void {
    if (this.alive) this.ctx.gifResourceManager.activate();
  }

  /** Brings the media to the wanted state; a later call for the same media stops this one. */
  setMediaState(id: string, play: boolean, time?: number | null, liveTime?: () => number): Promise<void> {
    const media = this.ctx.medias.get(id);
    // An unknown id, a stage being torn down or a stopped clock all resolve quietly, so callers
    // need not check first.
    if (!this.alive || !this.ctx.stageClock.isActive || !media) return Promise.resolve();
    const request: MediaStateRequest = { play, time, liveTime };
    return syncMediaState(media, this.ctx.stageClock, request, (error) =>
      this.ctx.logger.error(`Media state synchronization failed: ${error}`, this.ctx.taskId),
    );
  }

  setMediaCurrentTime(id: string, seconds: number): void {
    if (!this.alive || !this.ctx.stageClock.isActive) return;
    const media = this.ctx.medias.get(id);
    if (!media) return;
    // A synchronization still under way is cancelled before the seek, as it could otherwise move
    // the media away from the requested time.
    cancelMediaStateSync(media);
    media.seek(seconds);
  }

  /**
   * An unknown id counts as not needing a gesture, and an empty list gives false.
   */
  hasMediaPermissionRequest(ids: readonly string[]): boolean {
    return ids.some((id) => this.ctx.medias.get(id)?.needsUserGesture === true);
  }

  /**
   * Holds no await: browsers tie permission to play to the user's action, so playback is requested
   * within the same call.
   */
  playMediaFromUserGesture(entries: readonly { id: string; time: number }[]): boolean {
    if (!this.alive || !this.ctx.stageClock.isActive || this.ctx.isPlayerPaused()) return false;
    let started = false;
    for (const { id, time } of entries) {
      const media = this.ctx.medias.get(id);
      if (!media?.needsUserGesture || !media.isReadyForUserGesture) continue;
      // Playable times run from 0 up to, but not including, the clipped duration. With a duration
      // of 10, a time of 9.9 plays, while 10 or -1 only clears the requirement. A duration of 0
      // sets no upper bound.
      if (time < 0 || (media.clippedDuration > 0 && time >= media.clippedDuration)) {
        media.clearUserGestureRequirement();
        continue;
      }
      cancelMediaStateSync(media);
      if (media.playFromUserGesture(time)) started = true;
    }
    return started;
  }

  /** A step that throws leaves the stage "disposing" and passes the failure on; the next destroy resumes there. */
  destroy(): void {
    if (this.stageLifecycle === "disposed" || this.stageDestroyInProgress) return;
    this.stageLifecycle = "disposing";
    this.stageDestroyInProgress = true;
    this.isTimingStartValueCollected = false;
    this.isRendered = false;
    const { ctx } = this;
    try {
      this.cleanup("medias", () => {
        for (const media of ctx.medias.values()) cancelMediaStateSync(media);
      });
      this.cleanup("timing", () => {
        this.timing?.destroy();
        // Reached only if the timing's destroy returned, so a failed step still has the timing to
        // work on when it is run again.
        this.timing = undefined;
      });
      this.cleanup("timingClock", () => ctx.timingClock.dispose());
      this.cleanup("stageClock", () => ctx.stageClock.dispose());
      this.cleanup("eventHub", () => ctx.eventHub.removeAllListeners());
      this.cleanup("timingEventHub", () => ctx.timingEventHub.removeAllListeners());
      this.cleanup("slideScopeEventHub", () => ctx.slideScopeEventHub.removeAllListeners());
      this.cleanup("root", () => this.root.destroy());
      this.cleanup("graphicsTexture", () => ctx.graphicsTexture?.destroy());
      this.cleanup("bgTexture", () => ctx.bgTexture?.destroy(true));
      this.cleanup("spriteTexture", () => ctx.spriteTexture.destroy());
      this.cleanup("gifResourceManager", () => ctx.gifResourceManager.destroy());
      this.stageLifecycle = "disposed";
    } finally {
      // Cleared on failure too, or the guard at the top would turn the next destroy away.
      this.stageDestroyInProgress = false;
    }
  }

  /**
   * Step names must be unique, since a second step under the same name would be skipped. If "root"
   * throws, the next destroy skips the seven steps before it and begins with "root".
   */
  private cleanup(step: string, run: () => void): void {
    if (this.doneCleanup.has(step)) return;
    run();
    // Recorded only after run has returned. A step that throws partway is therefore repeated from
    // its beginning.
    this.doneCleanup.add(step);
  }
}
