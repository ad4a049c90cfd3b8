// The slide's sync protocol: dispatch with the lock, receipt, the apply step of each event type, a whole stored
// state applied at once, the owners that attribute player events to the event that caused them, and state changes.
import isEqual from "lodash-es/isEqual.js";
import type { PlayerEventSource, PPTPlayer } from "../renderer/player/index.ts";
import { PlayerEvent } from "../renderer/player/index.ts";
import { VolumeAdjuster } from "../renderer/shared/index.ts";
import { RenderTaskCancelledError } from "./render-task-manager.ts";
import { SlideCore } from "./slide-core.ts";
import {
  isSlideStateReady,
  type MediaEntry,
  randomBase32,
  SLIDE_EVENTS,
  type SlideState,
  type SlideSyncEvent,
  type SyncEventOrigin,
  syncEventOrigin,
} from "./slide-types.ts";
import { syncEventLockKey } from "./sync-event-queue.ts";

/**
 * Ties a player event back to the sync event that caused it. The source is the player's event
 * source when the owner was made, so a later render of the page no longer matches it.
 */
export interface StateEventOwner {
  origin: SyncEventOrigin;
  source: PlayerEventSource | undefined;
}

/**
 * Two missing sources do not count as equal, so an owner without a source cannot claim a player
 * event that has one. The render generation tells two renders of the same page apart.
 */
const sameSource = (a: PlayerEventSource | undefined, b: PlayerEventSource | undefined) =>
  a !== undefined && b !== undefined && a.slideIndex === b.slideIndex && a.renderGeneration === b.renderGeneration;

/**
 * Upper limit for setSlideState to wait until the requested page is current and has a stage.
 */
const SET_STATE_STAGE_WAIT_MS = 3000;
/**
 * Pause between setting the steps and restoring the media. Media events arriving meanwhile are
 * noted and take precedence over the stored entries.
 */
const SET_STATE_MEDIA_DELAY_MS = 1500;

/**
 * A local action goes out through emitSyncDispatch; a received event passes receiveSyncEvent, the
 * queue and handleSyncEvent. Both end in changes to the shared state and in emitStateChange, which
 * reports them with the origin found through the owner slots. The subclass supplies rendering,
 * stepping and page navigation.
 */
export abstract class SlideSync extends SlideCore {
  protected mainSeqOwner: StateEventOwner | undefined;
  protected readonly interactiveSeqOwners = new Map<string, StateEventOwner>();
  protected readonly mediaOwners = new Map<string, StateEventOwner>();
  /**
   * The newest apply of each media holds the token. An apply that finishes late compares object
   * identity and leaves the state alone if its token was replaced or removed.
   */
  protected readonly mediaApplyTokens = new Map<string, { seq: number }>();
  private mediaTokenSeq = 0;
  /** Per stored state being applied, the media that had an event since it began. */
  private readonly mediaRestores = new Set<Set<string>>();
  /** Media events that an animation started here; they follow the steps a stored state sets. */
  private readonly stateOnlyMediaEvents = new WeakSet<SlideSyncEvent>();
  lastEmitedState: SlideState | undefined;
  lastEmitedStateOrigin: SyncEventOrigin | undefined;
  /**
   * While set, emitStateChange stays silent, so the intermediate steps of a stored state are not
   * reported.
   */
  isSyncingSlideState = false;
  /** The media state being restored by a stored state. */
  pendingPptMediaState: Record<string, MediaEntry> | undefined;
  /** The live state providers of states being restored by a release. */
  protected readonly releaseStateProviders = new WeakMap<object, () => Partial<SlideState> | undefined>();
  /**
   * Membership goes by object identity, so an event is recognised as long as the very object that
   * was received is passed on, not a copy.
   */
  private readonly ownEvents = new WeakSet<SlideSyncEvent>();
  /**
   * Number for the next dispatch in sync mode; it is raised after use, so numbering starts at 0.
   */
  _dispatchIncrId = 0;
  _receiveIncrId = 0;

  // the queued render in progress
  protected currentRenderEventOrigin: SyncEventOrigin | undefined;
  protected currentRenderSlideIndex = 0;
  protected currentRenderEventSource: PlayerEventSource | undefined;
  protected isRenderEventOriginActive = false;

  /**
   * Reading has a side effect: the player's current step and state are first written into the live
   * state, or 0 and null without a player. The JSON round trip then gives the caller a detached
   * copy, in which keys with undefined values are gone.
   */
  get slideState(): SlideState {
    this.state.mainSeqStep = this.player ? this.player.mainSeqStep() : 0;
    this.state.mainSeqState = this.player ? (this.player.mainSeqState() as string | null) : null;
    return JSON.parse(JSON.stringify(this.state)) as SlideState;
  }

  isSlideStateReady(state: Partial<SlideState> | null | undefined): boolean {
    return isSlideStateReady(state);
  }

  protected makeOwner(origin: SyncEventOrigin | undefined): StateEventOwner | undefined {
    return origin ? { origin, source: this.player?.currentEventSource } : undefined;
  }

  /**
   * A missing origin clears the slot instead of leaving it. Otherwise a later local action would
   * still be attributed to the peer that owned the slot before.
   */
  private setOwner(slots: Map<string, StateEventOwner>, key: string, origin: SyncEventOrigin | undefined) {
    const owner = this.makeOwner(origin);
    if (owner) slots.set(key, owner);
    else slots.delete(key);
    return owner;
  }

  /** The origin of a player event with its source, given the owner of the slot concerned. */
  protected getStateEventOrigin(
    source: PlayerEventSource | undefined,
    owner: StateEventOwner | undefined,
  ): SyncEventOrigin | undefined {
    // While a queued render runs, events without a source or with the source of that render belong
    // to its origin. An event from another source falls back to its slot's owner, and then the
    // sources must match.
    if (this.isRenderEventOriginActive) {
      if (!source || sameSource(source, this.currentRenderEventSource)) return this.currentRenderEventOrigin;
      return owner && sameSource(owner.source, source) ? owner.origin : undefined;
    }
    if (source) return owner && sameSource(owner.source, source) ? owner.origin : undefined;
    // An event without a source cannot be matched against anything, so outside a render the slot's
    // owner is accepted as it is.
    return owner?.origin;
  }

  protected override onRenderStartSource(index: number, source: PlayerEventSource | undefined): void {
    // The source is adopted when the started page is the one the queued render is for, so the
    // start of another page cannot take over its attribution.
    if (this.isRenderEventOriginActive && this.currentRenderSlideIndex === index) {
      this.currentRenderEventSource = source;
    }
  }

  protected override currentRenderOrigin(): SyncEventOrigin | undefined {
    return this.isRenderEventOriginActive ? this.currentRenderEventOrigin : undefined;
  }

  emitSyncDispatch(record: SlideSyncEvent): void {
    const key = syncEventLockKey(record);
    // Volume changes bypass the lock, so a quick series of them goes out in full.
    const lockable = record.type !== "mediaVolumeChange";
    // Returning before the counter is touched means that a dropped dispatch leaves no gap in the
    // numbers that receivers check.
    if (lockable && this.syncEventLock.isLocked(key)) return;
    const uuid = randomBase32();
    // The lock is set before the event is emitted, because a listener may hand the echo back
    // synchronously and its uuid must already find the lock.
    if (lockable) this.syncEventLock.addLock(key, uuid);
    const event: SlideSyncEvent = { ...record, uuid, clientId: this.config.clientId };
    if (this.config.mode === "sync") {
      event.incrId = this._dispatchIncrId;
      this._dispatchIncrId += 1;
    }
    this.emit(SLIDE_EVENTS.syncDispatch, event);
    this.log.info(`sync dispatch ${JSON.stringify(event)}`);
  }

  protected override isOwnEvent(event: SlideSyncEvent): boolean {
    return this.ownEvents.has(event);
  }

  protected override receiveSyncEvent(event: SlideSyncEvent): void {
    // Unlocking comes before the early returns below, so an echo frees its lock even when the
    // event itself is then dropped.
    const released = this.syncEventLock.unlock(syncEventLockKey(event), event.uuid);
    const configured = this.config.clientId;
    // An event counts as own when its uuid opened a lock here or when it carries the configured
    // client id. Without a configured id the uuid is the sole sign.
    if (released || (configured !== undefined && configured === event.clientId)) this.ownEvents.add(event);
    if (!this.player && this.config.skipActionWhenFrozen && event.type !== "mediaVolumeChange") return;
    // In sync mode the sender has already acted locally, and applying the echo would perform the
    // action twice. In interactive mode the echo is what performs it, so there it goes on to the
    // queue.
    if (this.mode === "sync" && configured !== undefined && event.clientId === configured) return;
    this.syncEventQueue.addTask(event);
  }

  override async handleSyncEvent(event: SlideSyncEvent): Promise<void> {
    const origin = syncEventOrigin(event);
    if (typeof event.incrId === "number") {
      // After 3, the number 4 is in order and 5 signals a lag. The event is applied in either
      // case, and counting goes on from the received number. A 0 is accepted at any time, which
      // lets a sender start over.
      if (event.incrId !== 0 && event.incrId !== this._receiveIncrId + 1) this.emit(SLIDE_EVENTS.syncEventLag);
      this._receiveIncrId = Number.isFinite(event.incrId) ? event.incrId : 0;
    }
    this.log.info(`sync receive ${JSON.stringify(event)}`);
    const player = this.player;
    switch (event.type) {
      case "mediaVolumeChange":
        // A shared volume is taken when sharing is switched on and the event names the same task
        // and url, so a volume meant for another deck is ignored.
        if (
          this.config.enableSharedMediaVolume === true &&
          event.taskId === this.state.taskId &&
          event.url === this.state.url &&
          VolumeAdjuster.isValid(event.volume)
        ) {
          this.applySharedMediaVolume(event.volume as number);
          this.emitStateChange(origin);
        }
        return;
      case "nextStep": {
        this.mainSeqOwner = this.makeOwner(origin);
        // The owner is kept in a local constant because the step may run a frame later, when
        // another event could have replaced the field.
        const owner = this.mainSeqOwner;
        const next = Number(event.next);
        const step = () => this.doNextStep(true, event.clientId ?? "", owner);
        // With next 3, a player at step 2 steps at once. At step 0 of 6 it is first set to the
        // start of step 3 and steps in the next frame. At step 5 of 6, the last one, it also steps
        // at once, with no jump.
        if (player && player.mainSeqStep() !== next - 1 && player.mainSeqStep() + 1 !== player.mainSeqLength()) {
          player.setMainSeqStep(next, "start");
          player.nextTick(step);
        } else step();
        return;
      }
      case "prevStep": {
        this.mainSeqOwner = this.makeOwner(origin);
        const owner = this.mainSeqOwner;
        const next = Number(event.next);
        const at = player?.mainSeqStep() ?? 0;
        const step = () => this.doPrevStep(true, owner);
        // With next 1 in a sequence of 6, a player at step 2 goes back at once, while one at step
        // 4 is first set to step 2 and goes back a frame later. The idle start and the last step
        // are left without a jump as well.
        if (
          !player ||
          (at === 0 && player.mainSeqState() === "idle") ||
          at === next + 1 ||
          at + 1 === player.mainSeqLength()
        ) {
          step();
        } else {
          player.setMainSeqStep(next + 1, "start");
          player.nextTick(step);
        }
        return;
      }
      case "interactiveAnim": {
        const seqId = String(event.seqId);
        this.setOwner(this.interactiveSeqOwners, seqId, origin);
        if (player) player.applyInteractiveAction(String(event.action));
        else {
          // With no player to run the action, the stored sequence is moved by hand: a first action
          // creates step 0 with state "end", and a second one raises the step to 1.
          const entry = this.state.interactiveSeqState[seqId];
          this.state.interactiveSeqState[seqId] = entry
            ? { ...entry, step: entry.step + 1 }
            : { step: 0, state: "end" };
        }
        this.emitStateChange(origin);
        return;
      }
      case "renderSlide":
        // Awaiting keeps the event open until its render has settled, and a failed render rejects
        // this call. A missing direction counts as forward.
        await this.enqueueRenderSlide(Number(event.index), event.isForward !== false, origin);
        return;
      case "mediaPlay":
      case "mediaPause":
      case "mediaSeek":
        await this.applyMediaEvent(event, origin);
        return;
      case "mediaFullscreen": {
        const targetId = event.targetId as string | undefined;
        if (targetId !== undefined) {
          this.noteMediaEvent(targetId);
          this.setOwner(this.mediaOwners, targetId, origin);
        }
        const entry = targetId === undefined ? undefined : this.state.mediaState[targetId];
        if (entry) entry.fullscreen = Boolean(event.state);
        else if (targetId !== undefined) {
          // A media without an entry gets one that is paused at 0, so that the fullscreen flag has
          // a place to be kept.
          this.state.mediaState[targetId] = { fullscreen: Boolean(event.state), type: "pause", time: 0 };
        }
        // The player is told even when the event names no media; the empty id then stands for the
        // missing target.
        player?.syncFullscreenVideoState({
          targetId: targetId ?? "",
          state: event.state,
          slideIndex: event.slideIndex,
        });
        this.emitStateChange(origin);
        return;
      }
      // Other types, setResource among them, are received and logged but change nothing.
      default:
        return;
    }
  }

  private takeMediaToken(id: string): { seq: number } {
    this.mediaTokenSeq += 1;
    // Each apply gets a new object, so storing it also invalidates an older apply of the same
    // media that is still waiting.
    const token = { seq: this.mediaTokenSeq };
    this.mediaApplyTokens.set(id, token);
    return token;
  }

  /** A media event arrived: a stored state being applied leaves that media as the event made it. */
  private noteMediaEvent(id: string): void {
    for (const touched of this.mediaRestores) touched.add(id);
  }

  private async applyMediaEvent(event: SlideSyncEvent, origin: SyncEventOrigin | undefined): Promise<void> {
    const id = String(event.id);
    // A play that an animation started here is not noted, so a stored state being applied may
    // still overwrite it.
    if (!this.stateOnlyMediaEvents.has(event)) this.noteMediaEvent(id);
    if (event.type === "mediaSeek") this.mediaApplyTokens.delete(id);
    this.setOwner(this.mediaOwners, id, origin);
    const token = this.takeMediaToken(id);
    const state = event.state as MediaEntry | undefined;
    const player = this.player;
    // For a playing media, the stored time is the clock reading at which its position was 0. With
    // time 4000 and the clock at 10000, the position is 6 seconds. Passing the function along with
    // the value lets the position be worked out anew later.
    const probe = (time: number) => () => (this.clock() - time) / 1000;
    const label = { mediaPlay: "play", mediaPause: "pause", mediaSeek: "seek" }[event.type as "mediaPlay"];
    let call: Promise<unknown> | undefined;
    try {
      if (event.type === "mediaPlay") {
        if (typeof state?.time === "number") {
          const live = probe(state.time);
          call = player?.setMediaState(id, true, live(), live);
        } else call = player?.setMediaState(id, true);
      } else if (event.type === "mediaPause") {
        call = player?.setMediaState(id, false, state?.time);
      } else if (state?.type === "play" || state?.type === "pause") {
        const playing = state.type === "play";
        const live = playing && typeof state.time === "number" ? probe(state.time) : undefined;
        // A seek on a playing media follows the running clock, while a paused one goes to the
        // fixed position in the event.
        call = player?.setMediaState(id, playing, live ? live() : Number(event.time), live);
      } else {
        // A seek without a play or pause state moves the position and returns no promise to wait
        // for.
        player?.setMediaCurrentTime(id, Number(event.time));
      }
    } catch (error) {
      // On a synchronous error the token is removed if it is still this call's own; a newer apply
      // keeps its token.
      if (this.mediaApplyTokens.get(id) === token) this.mediaApplyTokens.delete(id);
      throw error;
    }
    // A failed media call is logged and then treated as finished, so the entry below is still
    // written and the state follows the event. The same holds without a player, where there is no
    // call at all.
    await Promise.resolve(call).catch((error: unknown) =>
      this.log.error(`Media ${label} execution failed: ${String(error)}`),
    );
    // A newer event for this media arrived during the wait and has written, or will write, the
    // entry itself.
    if (this.mediaApplyTokens.get(id) !== token) return;
    this.mediaApplyTokens.delete(id);
    if (state) this.state.mediaState[id] = state;
    this.emitStateChange(origin);
    this.afterMediaEventApplied();
  }

  /** A received media event's entry is in the media state: a request made while it was applied may be noticed. */
  protected afterMediaEventApplied(): void {}

  emitStateChange(origin?: SyncEventOrigin): void {
    if (this.mode === "local" || this.isSyncingSlideState) return;
    const state = this.slideState;
    // The origin is compared too, so the same state caused by another client is reported again,
    // while an exact repeat is dropped.
    if (isEqual(state, this.lastEmitedState) && isEqual(origin, this.lastEmitedStateOrigin)) return;
    // A state that is not ready returns before it is remembered, so it does not affect the next
    // duplicate check.
    if (!isSlideStateReady(state)) return;
    // State and origin are stored before the emit, so a listener that triggers another state
    // change is already compared with this one.
    this.lastEmitedState = state;
    this.lastEmitedStateOrigin = origin;
    this.emit(SLIDE_EVENTS.stateChange, state, origin);
    this.log.info(`stateChange dispatch ${JSON.stringify(state)}`);
  }

  /** Clears every owner and media apply token. */
  protected clearOwners(): void {
    this.mainSeqOwner = undefined;
    this.interactiveSeqOwners.clear();
    this.mediaOwners.clear();
    this.mediaApplyTokens.clear();
  }

  /**
   * Applies volume, deck, page, steps and sequences in that order, calls onApplied, and restores
   * the media after the delay. The promise therefore resolves at least 1500 ms after onApplied. If
   * the slide or its player changes on the way, it resolves early with the rest left out.
   */
  async setSlideState(given: Partial<SlideState>, onApplied?: () => void): Promise<void> {
    if (this.lifecycle !== "alive") return;
    const generation = this.lifecycleGeneration;
    const player = this.player;
    // Has to be asked again after each wait: in the meantime the slide may have left the alive
    // state, entered another generation or received another player.
    const valid = () => this.lifecycle === "alive" && this.lifecycleGeneration === generation && this.player === player;
    // The provider is looked up by the identity of the given object, so a copy of the state would
    // lose it.
    const provider = this.releaseStateProviders.get(given);
    // Earlier owners are dropped so that player events caused by the stored state are not
    // attributed to an older sync event.
    this.clearOwners();
    // Snapshot of the media before anything changes. initMedia uses it to reset those that the
    // given state no longer contains, provided they are still the same.
    const noted = Object.entries(this.state.mediaState).map(([id, entry]) => ({
      id,
      media: player?.getMediaIdentity(id),
      type: entry.type,
      time: entry.time,
    }));
    const touched = new Set<string>();
    // Registered before the first wait, so a media event at any later point of the restore is
    // noted in this set.
    this.mediaRestores.add(touched);
    this.isSyncingSlideState = true;
    try {
      this.log.info(`stateChange receive ${JSON.stringify(given)}`);
      const state = this.state;
      // Setting a first deck does not count as a change; there must already be a task id.
      const resourceChange =
        Boolean(state.taskId) &&
        ((Boolean(given.taskId) && given.taskId !== state.taskId) || (Boolean(given.url) && given.url !== state.url));
      this.applyStateVolume(given, resourceChange);
      if (given.taskId && given.taskId !== state.taskId) {
        state.taskId = given.taskId;
        player?.setResourceData(state.taskId, state.url);
      }
      if (given.url && given.url !== state.url) {
        state.url = given.url;
        player?.setResourceData(state.taskId, state.url);
      }
      const page = given.currentSlideIndex;
      if (Number.isInteger(page) && page !== state.currentSlideIndex) {
        try {
          await this.enqueueRenderSlide(page as number, true, undefined);
        } catch (error) {
          // A cancelled render ends the restore quietly, while other errors reach the caller. The
          // finally block resets the flag in both cases.
          if (error instanceof RenderTaskCancelledError) return;
          throw error;
        }
        if (!valid()) return;
        state.currentSlideIndex = page as number;
      }
      if (Number.isInteger(page)) {
        await player?.waitUntilActive(
          () => player.currentIndex === page && player.currentStage !== undefined,
          SET_STATE_STAGE_WAIT_MS,
        );
        if (!valid()) return;
      }
      const stepGiven = Number.isInteger(given.mainSeqStep) && given.mainSeqStep !== state.mainSeqStep;
      const stateGiven = Boolean(given.mainSeqState) && given.mainSeqState !== state.mainSeqState;
      if (stepGiven || stateGiven) {
        if (stepGiven) state.mainSeqStep = given.mainSeqStep as number;
        if (stateGiven) state.mainSeqState = given.mainSeqState as string;
        // Both values are passed together even if one of them was given, so the player gets a
        // complete position. Each state other than "idle" means the end of the step.
        player?.setMainSeqStep(state.mainSeqStep, state.mainSeqState === "idle" ? "start" : "end");
      }
      if (given.interactiveSeqState) {
        if (!valid()) return;
        for (const [id, entry] of Object.entries(given.interactiveSeqState)) {
          player?.setInteractiveSeqState(id, entry.step, entry.state === "idle" ? "start" : "end");
        }
        // The sequences are replaced as a whole: one that the given state lacks disappears instead
        // of keeping its old step.
        state.interactiveSeqState = { ...given.interactiveSeqState };
      }
      // Page and steps are in place here, but the media are not yet.
      onApplied?.();
      await new Promise((resolve) => setTimeout(resolve, SET_STATE_MEDIA_DELAY_MS));
      if (!valid()) return;
      if (given.mediaState) {
        const pending = given.mediaState;
        this.pendingPptMediaState = pending;
        try {
          await this.initMedia(pending, state.currentSlideIndex, valid, noted, touched, provider);
        } finally {
          // A later restore may have put its own media here meanwhile, and that must not be
          // cleared.
          if (this.pendingPptMediaState === pending) this.pendingPptMediaState = undefined;
        }
        if (!valid()) return;
        const mediaState = { ...given.mediaState };
        // Noted media keep what their event made of them. If v was paused at 2 during the delay
        // and the given state says 3, the entry at 2 stays; if v was stopped, it has no entry and
        // is removed.
        for (const id of touched) {
          const current = state.mediaState[id];
          if (current) mediaState[id] = current;
          else delete mediaState[id];
        }
        state.mediaState = mediaState;
      }
    } finally {
      // Runs on early returns and errors too; otherwise state changes would stay suppressed and
      // the set would go on collecting ids.
      this.mediaRestores.delete(touched);
      this.isSyncingSlideState = false;
    }
  }

  private async initMedia(
    given: Record<string, MediaEntry>,
    page: number,
    valid: () => boolean,
    noted: { id: string; media: unknown; type: string; time: number }[],
    touched: ReadonlySet<string>,
    provider?: () => Partial<SlideState> | undefined,
  ): Promise<void> {
    const player = this.player;
    if (!player) return;
    // Media that the given state lacks are paused and put back to 0. This skips those that had an
    // event, were replaced by another object, or whose entry has changed since the snapshot.
    await Promise.all(
      noted
        .filter(
          (entry) =>
            !(entry.id in given) &&
            !touched.has(entry.id) &&
            player.getMediaIdentity(entry.id) === entry.media &&
            this.state.mediaState[entry.id]?.type === entry.type &&
            this.state.mediaState[entry.id]?.time === entry.time,
        )
        .map(async (entry) => (valid() ? player.setMediaState(entry.id, false, 0) : undefined)),
    );
    await Promise.all(
      Object.entries(given).map(async ([id, entry]) => {
        if (!valid() || touched.has(id)) return;
        // Fullscreen is passed on before the comparison below, which ignores the flag and would
        // otherwise skip a media that differs in nothing else.
        player.syncFullscreenVideoState({ targetId: id, state: entry.fullscreen === true, slideIndex: page });
        const current = this.state.mediaState[id];
        if (current && current.type === entry.type && current.time === entry.time) return;
        if (entry.type === "play") {
          // Without a provider the position follows from the stored start time: time 4000 at clock
          // 10000 gives 6 seconds. With one, its live entry is read on each call, and a media no
          // longer playing there yields infinity instead of a position.
          const probe = () => {
            if (!provider) return (this.clock() - entry.time) / 1000;
            const live = provider()?.mediaState?.[id];
            return live?.type === "play" ? (this.clock() - live.time) / 1000 : Number.POSITIVE_INFINITY;
          };
          await player.setMediaState(id, true, probe(), probe);
        } else await player.setMediaState(id, false, entry.time);
      }),
    );
  }

  /** Applies a shared volume received in a sync event. */
  abstract applySharedMediaVolume(volume: number): void;

  /** The volume step of a stored state without shared volume. */
  protected applyStateVolume(given: Partial<SlideState>, resourceChange: boolean): void {
    // A valid given volume wins. Without one, a new deck falls back to the default volume, and the
    // same deck keeps the volume it has.
    if (VolumeAdjuster.isValid(given.mediaVolume)) this.state.mediaVolume = given.mediaVolume;
    else if (resourceChange) this.state.mediaVolume = VolumeAdjuster.defaultVolume;
  }

  protected override wireSyncEvents(player: PPTPlayer): void {
    // A page change has no owner slot, so its origin can come from the queued render in progress
    // and from nowhere else. The state change goes out before slideChange.
    player.on(PlayerEvent.slideChange, (index: number, source?: PlayerEventSource) => {
      this.state.currentSlideIndex = index;
      this.emitStateChange(this.getStateEventOrigin(source, undefined));
      this.emit(SLIDE_EVENTS.slideChange, index);
    });
    player.on(PlayerEvent.mainSeqStateChange, (value: string | null, source?: PlayerEventSource) => {
      this.state.mainSeqState = value;
      this.emitStateChange(this.getStateEventOrigin(source, this.mainSeqOwner));
    });
    player.on(PlayerEvent.mainSeqStepChange, (value: number, source?: PlayerEventSource) => {
      this.state.mainSeqStep = value;
      this.emitStateChange(this.getStateEventOrigin(source, this.mainSeqOwner));
    });
    player.on(
      PlayerEvent.interactiveSeqStateChange,
      (change: { id: string; state: { step: number; state: string } }, source?: PlayerEventSource) => {
        this.state.interactiveSeqState[change.id] = change.state;
        this.emitStateChange(this.getStateEventOrigin(source, this.interactiveSeqOwners.get(change.id)));
      },
    );
    player.on(
      PlayerEvent.interactiveSeqAction,
      (action: { action: string; seqId: string }, source?: PlayerEventSource) => {
        // The origin must be read before the slot is renewed, since it is found through the old
        // owner. Without one, the slot is cleared and the action counts as local.
        const origin = this.getStateEventOrigin(source, this.interactiveSeqOwners.get(action.seqId));
        this.setOwner(this.interactiveSeqOwners, action.seqId, origin);
        this.emitSyncDispatch({
          type: "interactiveAnim",
          slideIndex: this.state.currentSlideIndex,
          action: action.action,
          seqId: action.seqId,
        });
        this.emitStateChange(origin);
      },
    );
    player.on(PlayerEvent.mediaPlay, (media: LocalMedia, source?: PlayerEventSource) =>
      this.onLocalMedia("mediaPlay", media, source),
    );
    player.on(PlayerEvent.mediaPause, (media: LocalMedia, source?: PlayerEventSource) =>
      this.onLocalMedia("mediaPause", media, source),
    );
    player.on(PlayerEvent.mediaSeek, (media: LocalMedia & { isPlaying?: boolean }, source?: PlayerEventSource) => {
      this.noteMediaEvent(media.id);
      // Takes the token away from a received event still being applied, so that it cannot
      // overwrite the entry written below.
      this.mediaApplyTokens.delete(media.id);
      const origin = this.getStateEventOrigin(source, this.mediaOwners.get(media.id));
      this.setOwner(this.mediaOwners, media.id, origin);
      // A playing media stores its start on the clock: position 5 at clock 10000 gives 5000. A
      // paused one stores the position itself. Spreading the old entry keeps the fullscreen flag.
      const entry: MediaEntry = media.isPlaying
        ? { ...this.state.mediaState[media.id], type: "play", time: this.clock() - 1000 * media.time }
        : { ...this.state.mediaState[media.id], type: "pause", time: media.time };
      this.state.mediaState[media.id] = entry;
      this.emitSyncDispatch({
        type: "mediaSeek",
        slideIndex: this.state.currentSlideIndex,
        id: media.id,
        time: media.time,
        state: entry,
      });
      this.emitStateChange(origin);
    });
    player.on(PlayerEvent.mediaStop, (media: { id: string }, source?: PlayerEventSource) => {
      this.noteMediaEvent(media.id);
      this.mediaApplyTokens.delete(media.id);
      const origin = this.getStateEventOrigin(source, this.mediaOwners.get(media.id));
      // Removing the entry is reported as a state change but not dispatched as a sync event. The
      // origin is read first because the owner goes away with the media.
      delete this.state.mediaState[media.id];
      this.emitStateChange(origin);
      this.mediaOwners.delete(media.id);
    });
    player.on(
      PlayerEvent.fullscreenChange,
      (change: { targetId: string; state: boolean }, source?: PlayerEventSource) => {
        this.noteMediaEvent(change.targetId);
        const origin = this.getStateEventOrigin(source, this.mediaOwners.get(change.targetId));
        this.setOwner(this.mediaOwners, change.targetId, origin);
        this.emitSyncDispatch({
          type: "mediaFullscreen",
          slideIndex: this.state.currentSlideIndex,
          targetId: change.targetId,
          state: change.state,
        });
        const entry = this.state.mediaState[change.targetId] ?? { type: "pause", time: 0 };
        this.state.mediaState[change.targetId] = { ...entry, fullscreen: change.state };
        this.emitStateChange(origin);
      },
    );
    player.on(
      PlayerEvent.changeLocalFullscreenState,
      (change: { slideIndex: number; targetId?: string; status: boolean }, source?: PlayerEventSource) => {
        // A fullscreen change from another page is logged and ignored, as it would alter the
        // entries of the current one.
        if (change.slideIndex !== this.state.currentSlideIndex) {
          this.log.info(`event slideIndex: ${change.slideIndex}, current slideIndex: ${this.state.currentSlideIndex}`);
          return;
        }
        const entry = change.targetId ? this.state.mediaState[change.targetId] : undefined;
        // An unknown media gets no new entry here, unlike with fullscreenChange, and nothing is
        // dispatched.
        if (entry) entry.fullscreen = change.status;
        const owner = change.targetId ? this.mediaOwners.get(change.targetId) : undefined;
        this.emitStateChange(change.targetId ? this.getStateEventOrigin(source, owner) : undefined);
      },
    );
    player.on(PlayerEvent.requestPrevSlide, (fromSync: boolean, source?: PlayerEventSource) =>
      this.handlePrevSlide(fromSync === true, this.getStateEventOrigin(source, this.mainSeqOwner)),
    );
    // The source is the third argument of this event, so the flag in between must stay in the
    // parameter list.
    player.on(PlayerEvent.requestNextSlide, (fromSync: boolean, _own: boolean, source?: PlayerEventSource) =>
      this.handleNextSlide(fromSync === true, this.getStateEventOrigin(source, this.mainSeqOwner)),
    );
    player.on(PlayerEvent.requestGotoSlide, (page: number) => {
      // Page jumps are refused while a backlog is worked off. Otherwise a navigator delegate, if
      // there is one that handles pages, decides instead of the slide.
      if (this.syncCatchUpInputBlocked) return;
      const delegate = this.config.navigatorDelegate;
      if (delegate?.gotoPage) delegate.gotoPage(page);
      else this.handleGotoSlide(page);
    });
  }

  /** The origin of a state-only media event: the one owner of its source, when all such owners agree. */
  private stateOnlyOrigin(source: PlayerEventSource | undefined): SyncEventOrigin | undefined {
    const owners = [this.mainSeqOwner, ...this.interactiveSeqOwners.values()].filter(
      (owner): owner is StateEventOwner => owner !== undefined && sameSource(owner.source, source),
    );
    const origins = owners.map((owner) => owner.origin);
    // If two sequences of the same source belong to different clients, the cause is ambiguous and
    // neither is named; the origin of a running render may still apply.
    if (origins.length === 0 || !origins.every((origin) => isEqual(origin, origins[0]))) {
      return this.getStateEventOrigin(source, undefined);
    }
    return this.getStateEventOrigin(source, owners[0]);
  }

  private onLocalMedia(type: "mediaPlay" | "mediaPause", media: LocalMedia, source?: PlayerEventSource): void {
    if (!media._stateOnly) this.noteMediaEvent(media.id);
    this.mediaApplyTokens.delete(media.id);
    // An animation's media event is attributed through the sequence that ran it, a direct one
    // through the previous owner of the media.
    const origin = media._stateOnly
      ? this.stateOnlyOrigin(source)
      : this.getStateEventOrigin(source, this.mediaOwners.get(media.id));
    this.setOwner(this.mediaOwners, media.id, origin);
    const entry: MediaEntry =
      type === "mediaPlay"
        ? { ...this.state.mediaState[media.id], type: "play", time: this.clock() - 1000 * media.time }
        : { ...this.state.mediaState[media.id], type: "pause", time: media.time };
    this.state.mediaState[media.id] = entry;
    const slideIndex = this.state.currentSlideIndex;
    if (media._stateOnly) {
      // Interactive mode applies an animation's media event on the spot through the receive path,
      // with no dispatch to the others. The origin's ids are copied so that the apply step
      // attributes it to the same client.
      if (this.mode === "interactive") {
        const event: SlideSyncEvent = { slideIndex, type, id: media.id, state: entry };
        if (origin?.clientId !== undefined) event.clientId = origin.clientId;
        if (origin?.authorId !== undefined) event.authorId = origin.authorId;
        // The mark has to be set before the call below, which checks it synchronously.
        this.stateOnlyMediaEvents.add(event);
        this.handleSyncEvent(event).catch((error: unknown) =>
          this.log.error(error instanceof Error ? error.message : String(error)),
        );
      }
    } else {
      this.emitSyncDispatch({ type, slideIndex, id: media.id, state: entry });
    }
    this.emitStateChange(origin);
  }

  /**
   * May reject with RenderTaskCancelledError, which setSlideState takes as a quiet end.
   */
  abstract enqueueRenderSlide(page: number, isForward: boolean, origin: SyncEventOrigin | undefined): Promise<void>;
  protected abstract doNextStep(fromSync: boolean, clientId: string, owner: StateEventOwner | undefined): void;
  protected abstract doPrevStep(fromSync: boolean, owner: StateEventOwner | undefined): void;
  protected abstract handleNextSlide(fromSync: boolean, origin: SyncEventOrigin | undefined): void;
  protected abstract handlePrevSlide(fromSync: boolean, origin: SyncEventOrigin | undefined): void;
  protected abstract handleGotoSlide(page: number): void;
}

/**
 * The time is a position in seconds; it is multiplied by 1000 before being set against the clock.
 * A state-only event came from an animation and is not dispatched.
 */
interface LocalMedia {
  id: string;
  time: number;
  _stateOnly?: boolean;
}
