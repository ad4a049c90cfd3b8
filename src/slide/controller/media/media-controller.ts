// The controller bar of one embedded audio or video: an overlay at the bottom-left of the medium's picture with
// play and pause, the times, a progress track that seeks, fullscreen buttons for a video and the volume panel.
// By the slide's mode it acts locally, emits an event for the other clients, or both; it also applies the clip,
// the fades and the bookmarks of the medium.
import { CancellationScope } from "./cancellation-scope.ts";
import type { MediaContext } from "./media-context.ts";
import type { PositionOutcome } from "./media-execution.ts";
import { cancelMediaStateSync } from "./media-state-registry.ts";
import { VolumeControl } from "./volume-control.ts";

/** What the bar uses of its medium. */
export interface ControlledMedia {
  readonly type: "video" | "audio";
  readonly isPlaying: boolean;
  /**
   * Length of the whole medium in seconds, before the clip is applied. The bar ignores values that
   * are not finite and positive.
   */
  readonly duration: number;
  /**
   * In medium time: the bar subtracts the clip start to get clip time.
   */
  readonly currentTime: number;
  play(): unknown;
  pause(): unknown;
  /**
   * Takes medium time. Bookmarks are moved on only when the outcome is "settled".
   */
  seekTo(seconds: number): Promise<PositionOutcome>;
  cancelPendingSeek(): void;
  requestFullscreen(): void;
  requestCancelFullscreen(): void;
  fadeIn(volume: number, ms: number): void;
  fadeOut(volume: number, ms: number): void;
  on(event: "play" | "pause" | "timeupdate" | "durationchange", listener: () => void): unknown;
  removeAllListeners(): unknown;
}

export interface MediaBookmark {
  /**
   * Medium time, not clip time: it is compared with the medium's position without subtracting the
   * clip start.
   */
  time: number;
  name: string;
}

export interface MediaRecordInfo {
  /**
   * Seconds trimmed from each side, so `end` is a length and not a position: 25 s with start 5 and
   * end 3 leaves a clip of 17 s.
   */
  cut?: { start?: number; end?: number };
  bookmarkList?: MediaBookmark[];
  /**
   * Milliseconds, unlike the seconds of `cut`.
   */
  fade?: { start?: number; end?: number };
  [field: string]: unknown;
}

export interface MediaControllerOptions {
  targetId: string;
  shapeId: string;
  ctx: MediaContext;
  width: number;
  height: number;
  target: { getGlobalPosition(): { x: number; y: number } } | null | undefined;
  media: ControlledMedia;
  info?: MediaRecordInfo;
  canvasElement?: unknown;
}

export const BAR_WIDTH = 300;
export const BAR_HEIGHT = 50;
export const AUTO_HIDE_MS = 1500;
/**
 * For clips shorter than this, the end margin would cut off more than half, so they have to reach
 * their full duration.
 */
const SHORT_CLIP_S = 0.5;
const END_MARGIN_S = 0.3;

const ICONS = {
  play: "M6 4l10 6-10 6z",
  pause: "M6 4h3v12H6z M11 4h3v12h-3z",
  fullscreen: "M3 8V3h5 M12 3h5v5 M17 12v5h-5 M8 17H3v-5",
  exit: "M8 3v5H3 M12 8h5 M12 3v5 M17 12h-5v5 M8 17v-5H3",
};

function button(name: keyof typeof ICONS): HTMLButtonElement {
  const element = document.createElement("button");
  // Without this a button inside a form would submit it.
  element.type = "button";
  element.className = `median-${name}`;
  element.innerHTML = `<svg viewBox="0 0 20 20" height="20" fill="white"><path d="${ICONS[name]}"/></svg>`;
  Object.assign(element.style, { background: "none", border: "0", padding: "0 6px", cursor: "pointer" });
  return element;
}

const show = (element: HTMLElement, on: boolean) => {
  // The empty string removes the inline value, so the element returns to its default display.
  element.style.display = on ? "" : "none";
};

/**
 * Bars under the same canvas parent share one container. Without a parent the container is still
 * created but stays detached, so the bar works without being seen.
 */
function findContainer(canvas: unknown): HTMLElement {
  const parent = (canvas as { parentElement?: HTMLElement | null } | undefined)?.parentElement ?? null;
  const found = parent?.querySelector<HTMLElement>(".median-container");
  if (found) return found;
  const container = document.createElement("div");
  container.className = "median-container";
  parent?.append(container);
  return container;
}

/**
 * Two time scales meet here. The displayed times, the progress and the emitted events use clip
 * time, which starts at 0; the medium and the bookmarks use medium time, which is clip time plus
 * `start`. jumpToTime takes clip time and converts it.
 */
export class MediaController {
  /** Seconds to minutes and seconds, "mm:ss"; minutes may exceed 99. */
  static formatTime(seconds: number): string {
    if (typeof seconds !== "number" || Number.isNaN(seconds) || seconds === 0) return "00:00";
    const minutes = Math.max(0, Math.floor(seconds / 60));
    const rest = Math.max(0, Math.floor(seconds % 60));
    return `${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
  }

  /**
   * Length of the clip in seconds, 0 until the medium reports a usable duration; the first
   * positive result is kept.
   */
  duration = 0;
  readonly start: number;
  readonly end: number;
  readonly isVideo: boolean;
  fullscreenStatus = false;
  /**
   * Set when the clip has run to its end; the next local play then rewinds, and a click on the
   * progress track clears it.
   */
  medianIsEnd = false;
  /**
   * Index of the next bookmark to fire in the sorted list; those before it have fired or been
   * passed.
   */
  pickBookmarkIndex = 0;
  playCallBackList: Array<() => void> = [];
  /**
   * Raised by each seek and each cancellation. A seek compares it with its own number to learn
   * whether it is still the latest, and 0 means that nothing has been sought yet.
   */
  seekGeneration = 0;
  pendingSeek: CancellationScope | undefined;
  fadeState = { in: false, out: false };
  autoHiddenTimer: ReturnType<typeof setTimeout> | undefined;
  readonly container: HTMLElement;
  readonly volumeControl: VolumeControl | undefined;
  destroyed = false;
  readonly bar: HTMLDivElement;
  readonly playButton = button("play");
  readonly pauseButton = button("pause");
  readonly fullscreenButton: HTMLButtonElement | undefined;
  readonly exitButton: HTMLButtonElement | undefined;
  readonly elapsed: HTMLSpanElement;
  readonly total: HTMLSpanElement;
  readonly progress: HTMLDivElement;
  readonly fill: HTMLDivElement;
  private readonly bookmarks: MediaBookmark[];
  private readonly ctx: MediaContext;
  private readonly media: ControlledMedia;
  private observer: MutationObserver | undefined;
  /**
   * Guards the end of the clip while its pause is awaited, so further time updates do not end it
   * twice.
   */
  private ending = false;
  private readonly unbinders: Array<() => void> = [];
  /**
   * A field rather than a method, so that the hub receives the same function object for `on` and
   * `off`.
   */
  private readonly onToggle = (targetId: unknown) => {
    if (targetId !== this.options.targetId) return;
    if (this.media.isPlaying) this.pauseMediaFromCtrl(false);
    else this.playMediaFromCtrl(false);
  };

  constructor(private readonly options: MediaControllerOptions) {
    const { ctx, media, info } = options;
    this.ctx = ctx;
    this.media = media;
    this.isVideo = media.type === "video";
    this.container = findContainer(options.canvasElement);
    this.bar = document.createElement("div");
    this.bar.className = "median-controller";
    Object.assign(this.bar.style, {
      position: "absolute",
      width: `${BAR_WIDTH}px`,
      height: `${BAR_HEIGHT}px`,
      display: "none",
      alignItems: "center",
      boxSizing: "border-box",
      padding: "0 12px",
      borderRadius: `${BAR_HEIGHT / 2}px`,
      background: "rgba(0,0,0,0.6)",
      zIndex: "2",
      opacity: "0",
      transition: "opacity 0.4s",
      transformOrigin: "bottom left",
      pointerEvents: "auto",
    });
    show(this.pauseButton, false);
    const time = document.createElement("div");
    Object.assign(time.style, { width: "100px", flex: "0 0 100px", color: "white", font: "12px sans-serif" });
    this.elapsed = document.createElement("span");
    this.elapsed.textContent = "00:00";
    this.total = document.createElement("span");
    time.append(this.elapsed, "/", this.total);
    this.progress = document.createElement("div");
    this.progress.className = "median-progress";
    Object.assign(this.progress.style, {
      flex: "1",
      height: "10px",
      background: "rgba(255,255,255,0.3)",
      borderRadius: "5px",
      cursor: "pointer",
      marginRight: this.isVideo ? "0" : "10px",
    });
    this.fill = document.createElement("div");
    Object.assign(this.fill.style, { width: "0%", height: "100%", background: "white", borderRadius: "5px" });
    this.progress.append(this.fill);
    this.bar.append(this.playButton, this.pauseButton, time, this.progress);
    if (this.isVideo) {
      this.fullscreenButton = button("fullscreen");
      this.exitButton = button("exit");
      show(this.exitButton, false);
      this.bar.append(this.fullscreenButton, this.exitButton);
    }
    const adjuster = ctx.volumeAdjuster;
    if (adjuster?.sharedEnabled) {
      this.volumeControl = new VolumeControl(
        adjuster,
        (volume) => {
          // A request may come late from the panel, so the bar's life and the stage clock are
          // checked at the moment of sending.
          if (!this.destroyed && ctx.stageClock.isActive) adjuster.emit("request", volume, ctx.taskId, ctx.prefix);
        },
        () => this.delayHide(),
      );
      this.bar.append(this.volumeControl.root);
    }
    this.container.append(this.bar);
    this.setControllerPosition();
    this.bindEvent();
    // A missing or non-numeric cut gives NaN, which becomes 0, meaning nothing is trimmed.
    this.start = Number(info?.cut?.start) || 0;
    this.end = Number(info?.cut?.end) || 0;
    // Copied before sorting so that the caller's list keeps its order; pickBookmarkIndex relies on
    // ascending times.
    this.bookmarks = [...(info?.bookmarkList ?? [])].sort((a, b) => a.time - b.time);
    ctx.globalEventHub.on("togglePlayStatus", this.onToggle);
  }

  get clippedDuration(): number {
    return this.duration;
  }

  private get volumeOpen(): boolean {
    return this.volumeControl?.isOpen === true;
  }

  /**
   * Acts on the medium, tells the other clients, or both, depending on the mode. stateOnly does
   * not change the local action; it is passed on in the event.
   */
  playMediaFromCtrl(stateOnly = false): void {
    const { ctx } = this;
    if (ctx.isPlayerPaused()) {
      ctx.logger.info("Media controller prevent play event with paused state", ctx.taskId);
      return;
    }
    if (ctx.mode !== "interactive") void this.localPlay();
    if (ctx.mode !== "local") ctx.eventHub.emit("mediaPlay", this.eventRecord(stateOnly));
  }

  pauseMediaFromCtrl(stateOnly = false): void {
    const { ctx } = this;
    if (ctx.isPlayerPaused()) {
      ctx.logger.info("Media controller prevent pause event with paused state", ctx.taskId);
      return;
    }
    if (ctx.mode !== "interactive") void this.localPause();
    // A pause during rendering stays local and is not announced to the other clients.
    if (ctx.mode !== "local" && !ctx.isRendering) ctx.eventHub.emit("mediaPause", this.eventRecord(stateOnly));
  }

  /** Seeks to clip time `seconds` (whole seconds) plus the clip start; a newer seek cancels this one. */
  async jumpToTime(seconds = 0): Promise<void> {
    const clock = this.ctx.stageClock;
    if (this.destroyed || !clock.isActive || !Number.isFinite(seconds) || seconds < 0) return;
    // The older seek is released first; its scope and its generation both mark it as outdated, so
    // it can no longer move the bookmarks.
    this.pendingSeek?.cancel();
    const scope = new CancellationScope();
    this.pendingSeek = scope;
    const generation = ++this.seekGeneration;
    const current = () => !this.destroyed && clock.isActive && this.seekGeneration === generation && scope.isActive();
    // 10.7 s in a clip that starts at 5 s gives 10 + 5 = 15.
    const target = Math.floor(seconds) + this.start;
    // Read before the seek moves the position, because skipped bookmarks fire only on a move
    // forward.
    const before = this.media.currentTime;
    let cancelled!: (outcome: PositionOutcome) => void;
    // Resolves when the scope is cancelled, so this method finishes even if the medium's own seek
    // stays open.
    const cancellation = new Promise<PositionOutcome>((resolve) => {
      cancelled = resolve;
    });
    const offCancel = scope.onCancel(() => cancelled("cancelled"));
    const offDispose = clock.onDispose?.(() => {
      scope.cancel();
      // The cleanup below runs in a later microtask, so pendingSeek still names this scope if no
      // newer seek has replaced it. Only then is the medium itself paused and its seek cancelled.
      if (this.pendingSeek === scope && !this.destroyed) {
        this.media.pause();
        this.media.cancelPendingSeek();
      }
    });
    try {
      const outcome = await Promise.race([this.media.seekTo(target), cancellation]);
      if (outcome === "settled" && current()) this.changeBookmarkIndex(target, target > before);
    } catch (error) {
      // An error from a seek that has been replaced or cancelled is dropped without a log entry.
      if (current()) {
        const text = error instanceof Error ? error.message : String(error);
        this.ctx.logger.error(`Media seek failed: ${text}`, this.ctx.taskId);
      }
    } finally {
      offCancel();
      offDispose?.();
      // A newer seek may have stored its own scope by now, and clearing that would make it
      // impossible to cancel.
      if (this.pendingSeek === scope) this.pendingSeek = undefined;
    }
  }

  cancelPendingSeek(): void {
    // Raising the generation also keeps a later duration change from doing its initial seek to the
    // clip start.
    this.seekGeneration += 1;
    this.pendingSeek?.cancel();
    this.pendingSeek = undefined;
  }

  fullscreenPlay(): void {
    const { ctx } = this;
    this.fullscreenStatus = true;
    if (ctx.mode !== "interactive") this.media.requestFullscreen();
    if (ctx.mode !== "local") ctx.eventHub.emit("fullscreenChange", { targetId: this.options.targetId, state: true });
    this.delayHide();
  }

  changeFullScreenState(status: boolean, targetId: string, slideIndex: number): void {
    if (slideIndex !== this.ctx.slideIndex) return;
    // A change for another target on the same slide also ends this bar's fullscreen state.
    this.fullscreenStatus = status && targetId === this.options.targetId;
    if (this.fullscreenButton) show(this.fullscreenButton, !this.fullscreenStatus);
    if (this.exitButton) show(this.exitButton, this.fullscreenStatus);
    this.setControllerPosition();
  }

  addPlayCallBack(callback: () => void): void {
    this.playCallBackList.push(callback);
  }

  show(): void {
    if (this.destroyed) return;
    this.setControllerPosition();
    this.bar.style.opacity = "1";
    // In fullscreen `display` is left alone and the bar is shown and hidden by its opacity; hide()
    // makes the same distinction.
    if (!this.fullscreenStatus) this.bar.style.display = "flex";
    this.delayHide();
  }

  hide(force = false): void {
    // An open volume panel keeps the bar visible unless the call is forced. The force flag is also
    // handed to the panel's close.
    if (this.destroyed || (!force && this.volumeOpen)) return;
    this.volumeControl?.close(force);
    clearTimeout(this.autoHiddenTimer);
    this.autoHiddenTimer = undefined;
    if (this.fullscreenStatus) this.bar.style.opacity = "0";
    else this.bar.style.display = "none";
  }

  /**
   * Restarts the countdown, so repeated activity keeps the bar visible. With the volume panel
   * open, the old timer is dropped and no new one starts.
   */
  delayHide(): void {
    clearTimeout(this.autoHiddenTimer);
    this.autoHiddenTimer = undefined;
    if (this.volumeOpen || this.destroyed) return;
    this.autoHiddenTimer = setTimeout(() => {
      this.autoHiddenTimer = undefined;
      // Checked again because the panel may have been opened after the timer was set.
      if (!this.volumeOpen) this.hide();
    }, AUTO_HIDE_MS);
  }

  setControllerPosition(): void {
    const { ctx } = this;
    const scale = Number(this.container.getAttribute("data-scale"));
    // A missing data-scale reads as null, which Number turns into 0, so the scale falls back to 1.
    const k = Number.isFinite(scale) && scale > 0 ? scale : 1;
    const onScreen = ctx.stageWidth * k;
    // Undoes the container's scale so the bar keeps its size on screen, shrinking it if the stage
    // is narrower. A 1280 wide stage at scale 0.5 shows 640 px, so c is 2. At 0.2 it shows 256 px,
    // so c is 5 × 256 / 300, about 4.27, and the bar fills the width.
    const c = (1 / k) * (BAR_WIDTH > onScreen ? onScreen / BAR_WIDTH : 1);
    let x: number;
    let y: number;
    if (this.fullscreenStatus) {
      x = 0;
      y = ctx.stageHeight - BAR_HEIGHT;
    } else {
      const p = this.options.target?.getGlobalPosition() ?? { x: 0, y: 0 };
      // Bounds the left edge using the scaled width. The vertical bound below uses the plain
      // height, since the bar is scaled from its bottom-left corner and grows upwards.
      x = Math.min(Math.max(p.x, 0), ctx.stageWidth - BAR_WIDTH * c);
      y = Math.min(Math.max(p.y + this.options.height - BAR_HEIGHT, 0), ctx.stageHeight - BAR_HEIGHT);
    }
    Object.assign(this.bar.style, { left: `${x}px`, top: `${y}px`, transform: `scale(${c})` });
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the cleanup so that callbacks and pending seeks running from here on see a dead
    // bar and stop.
    this.destroyed = true;
    this.volumeControl?.destroy();
    this.pendingSeek?.cancel();
    this.pendingSeek = undefined;
    clearTimeout(this.autoHiddenTimer);
    this.autoHiddenTimer = undefined;
    this.unbindEvent();
    // This listener is not among the unbinders, so it has to be removed separately.
    this.ctx.globalEventHub.off("togglePlayStatus", this.onToggle);
    this.playCallBackList = [];
    this.bar.remove();
  }

  private eventRecord(stateOnly: boolean) {
    // Clip time, held at 0 while the medium is still before the clip start.
    const time = Math.max(0, this.media.currentTime - this.start);
    return { id: this.options.targetId, time, _stateOnly: stateOnly };
  }

  private async localPlay(): Promise<void> {
    cancelMediaStateSync(this.media, false);
    // The buttons switch before the medium answers, so the click shows an effect at once.
    show(this.playButton, false);
    show(this.pauseButton, true);
    await this.media.play();
    // After the clip has ended, playing again starts from the beginning of the clip.
    if (this.medianIsEnd) {
      this.medianIsEnd = false;
      void this.jumpToTime(0);
    }
    this.runPlayCallbacks();
    this.delayHide();
  }

  private async localPause(): Promise<void> {
    cancelMediaStateSync(this.media, false);
    show(this.playButton, true);
    show(this.pauseButton, false);
    await this.media.pause();
  }

  private runPlayCallbacks(): void {
    // Iterates over a copy, so a callback that registers another does not extend this round.
    for (const callback of [...this.playCallBackList]) callback();
  }

  /**
   * Registers the listener together with its removal; unbindEvent runs the collected removals.
   */
  private listen(target: EventTarget, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    this.unbinders.push(() => target.removeEventListener(type, listener));
  }

  private hub<T>(event: string, listener: (change: T) => void): void {
    const hub = this.ctx.globalEventHub;
    hub.on(event, listener);
    this.unbinders.push(() => hub.off(event, listener));
  }

  private bindEvent(): void {
    const { media, ctx } = this;
    // An unset isDesktop counts as desktop; only an explicit false leaves out the hover handling.
    if (ctx.isDesktop !== false) {
      this.listen(this.bar, "mouseover", (event) => {
        event.stopPropagation();
        this.show();
      });
      this.listen(this.bar, "mouseout", (event) => {
        event.stopPropagation();
        // moving between the bar's own buttons is not leaving the bar
        const to = (event as MouseEvent).relatedTarget;
        // Leaving the page gives a null relatedTarget, which is not a Node, so the bar hides.
        if (to instanceof Node && this.bar.contains(to)) return;
        if (!this.volumeOpen) this.hide();
      });
    }
    this.listen(this.progress, "click", (event) => this.seekFromProgress(event as MouseEvent));
    this.listen(this.playButton, "click", () => this.playMediaFromCtrl(false));
    this.listen(this.pauseButton, "click", () => {
      this.pauseMediaFromCtrl(false);
      this.delayHide();
    });
    media.on("durationchange", () => this.onDurationChange());
    media.on("timeupdate", () => void this.onTimeUpdate());
    // The medium's own events set the buttons too, so they stay right when play or pause did not
    // start from this bar.
    media.on("pause", () => {
      show(this.playButton, true);
      show(this.pauseButton, false);
    });
    media.on("play", () => this.onPlay());
    if (typeof MutationObserver === "function") {
      this.observer = new MutationObserver(() => this.setControllerPosition());
      // Only the container's own attributes are observed, so moving the bar, a child of it, does
      // not trigger the observer again.
      this.observer.observe(this.container, { attributes: true, attributeFilter: ["data-scale", "style"] });
    }
    // The remaining listeners concern fullscreen and the shown state, which are followed only for
    // a video.
    if (!this.isVideo) return;
    this.hub("onFullscreenChange", (change: { status: boolean; targetId: string; slideIndex: number }) => {
      this.changeFullScreenState(change.status, change.targetId, change.slideIndex);
      this.delayHide();
    });
    this.hub("controllerShowStatusChange", (change: { status: boolean; targetId: string; slideIndex: number }) =>
      this.onShowStatus(change),
    );
    if (this.fullscreenButton) this.listen(this.fullscreenButton, "click", () => this.fullscreenPlay());
    if (this.exitButton) this.listen(this.exitButton, "click", () => this.exitFullscreen());
  }

  private unbindEvent(): void {
    // splice(0) empties the list while handing over its entries, so each removal runs once.
    for (const unbind of this.unbinders.splice(0)) unbind();
    // Called without an event name, so it is not limited to the listeners added by the bar.
    this.media.removeAllListeners();
    this.observer?.disconnect();
    this.observer = undefined;
  }

  private seekFromProgress(event: MouseEvent): void {
    const { ctx } = this;
    if (ctx.isPlayerPaused()) {
      ctx.logger.info("Media controller prevent seek event with paused state", ctx.taskId);
      return;
    }
    event.stopPropagation();
    const width = this.progress.clientWidth || this.progress.getBoundingClientRect().width;
    // A click at 107 of 200 px in a 20 s clip gives 10.7 s. The fill begins at the track's left
    // edge, so the offset is the same whether the click lands on it or on the bare track. A track
    // without width gives 0.
    const time = width > 0 ? (event.offsetX / width) * this.duration : 0;
    // Without this the next play would rewind to the clip start and undo the chosen position.
    this.medianIsEnd = false;
    if (ctx.mode !== "interactive") {
      cancelMediaStateSync(this.media);
      void this.jumpToTime(time);
    }
    if (ctx.mode !== "local") {
      // Sends the unrounded clip time; the cut to whole seconds and the clip start are applied in
      // jumpToTime.
      ctx.eventHub.emit("mediaSeek", { id: this.options.targetId, time, isPlaying: this.media.isPlaying });
    }
    this.delayHide();
  }

  private onDurationChange(): void {
    const known = Number.isFinite(this.duration) && this.duration > 0;
    const full = this.media.duration;
    if (!known && Number.isFinite(full) && full > 0) {
      let duration = full - this.start;
      // Brings the medium to the clip start, unless a seek or a cancellation has already taken
      // place.
      if (this.seekGeneration === 0) void this.jumpToTime(0);
      duration -= this.end;
      // A cut longer than the medium gives 0, which does not count as known, so a later duration
      // change calculates again.
      this.duration = Math.max(0, duration);
    }
    if (this.duration > 0) this.total.textContent = MediaController.formatTime(this.duration);
  }

  private async onTimeUpdate(): Promise<void> {
    if (this.destroyed) return;
    const n = this.media.currentTime - this.start;
    const { duration } = this;
    // A 10 s clip ends from 9.7 s on, a 0.4 s clip at 0.4 s. An unknown duration of 0 does not
    // end.
    const atEnd =
      duration < SHORT_CLIP_S ? duration > 0 && n >= duration : duration > 0 && n >= duration - END_MARGIN_S;
    if (atEnd && !this.ending) {
      this.ending = true;
      try {
        await this.localPause();
        // Set once the pause has settled. The medium is rewound right away, and the flag makes the
        // next local play seek to the start as well.
        this.medianIsEnd = true;
        void this.jumpToTime(0);
        this.ctx.eventHub.emit("mediaStop", { id: this.options.targetId });
        this.exitFullscreen();
      } finally {
        this.ending = false;
      }
      return;
    }
    this.elapsed.textContent = MediaController.formatTime(n);
    this.fill.style.width = `${duration > 0 ? Math.min(100, Math.max(0, (n / duration) * 100)) : 0}%`;
    const bookmark = this.bookmarks[this.pickBookmarkIndex];
    // Compares whole seconds, since time updates rarely hit the exact time: a bookmark at 2 s
    // fires for positions from 1.5 up to just under 2.5. At most one fires per update.
    if (bookmark && Math.round(bookmark.time) === Math.round(this.media.currentTime)) {
      this.fireBookmark(bookmark);
      this.pickBookmarkIndex += 1;
    }
    this.fadeHit(n);
  }

  private onPlay(): void {
    // Re-arms both fades for this playback; the call below starts a fade-in at once instead of
    // waiting for the next time update.
    this.fadeState = { in: false, out: false };
    this.fadeHit(0);
    show(this.playButton, false);
    show(this.pauseButton, true);
    this.runPlayCallbacks();
    // The medium may have been started before the clip's beginning, so it is moved to the clip
    // start.
    if (this.duration > 0 && this.media.currentTime < this.start) void this.jumpToTime(0);
  }

  /**
   * Takes clip time in seconds, while the fades are in milliseconds: with a 20 s clip and an end
   * fade of 3000, the fade-out begins at 17 s. The flags let each fade start once per playback.
   */
  private fadeHit(n: number): void {
    const fade = this.options.info?.fade;
    if (!fade) return;
    if (fade.start && !this.fadeState.in && n >= 0) {
      this.fadeState.in = true;
      this.media.fadeIn(0, fade.start);
    }
    if (fade.end && !this.fadeState.out && n >= this.duration - fade.end / 1000) {
      this.fadeState.out = true;
      this.media.fadeOut(0, fade.end);
    }
  }

  private fireBookmark(bookmark: MediaBookmark): void {
    this.ctx.timingEventHub.emit(`shape ${this.options.shapeId} onMediaBookmark ${bookmark.name}`);
  }

  /**
   * Keeps the bookmarks in step with a seek. Going back re-arms the first fired bookmark after the
   * target: with times 2, 4 and 6 all fired, a seek to 3 sets the index to 1. Going forward fires
   * those skipped, in order.
   */
  private changeBookmarkIndex(target: number, forward: boolean): void {
    if (this.bookmarks.length === 0) return;
    if (this.pickBookmarkIndex > 0) {
      const back = this.bookmarks.findIndex(
        (bookmark, index) => index < this.pickBookmarkIndex && bookmark.time > target,
      );
      if (back >= 0) this.pickBookmarkIndex = back;
    }
    if (!forward) return;
    while (this.pickBookmarkIndex < this.bookmarks.length) {
      const bookmark = this.bookmarks[this.pickBookmarkIndex] as MediaBookmark;
      // A bookmark exactly at the target is not skipped; it is left for the next time update to
      // fire.
      if (bookmark.time >= target) break;
      this.fireBookmark(bookmark);
      this.pickBookmarkIndex += 1;
    }
  }

  private exitFullscreen(): void {
    this.fullscreenStatus = false;
    this.media.requestCancelFullscreen();
    this.ctx.eventHub.emit("fullscreenChange", { targetId: this.options.targetId, state: false });
    this.delayHide();
  }

  private onShowStatus(change: { status: boolean; targetId: string; slideIndex: number }): void {
    // Changes on other slides are ignored. For another target on this slide the bar's look stays
    // as it is, but its hide timer still restarts below.
    if (change.slideIndex !== this.ctx.slideIndex) return;
    if (change.targetId === this.options.targetId) {
      if (change.status) {
        this.bar.style.opacity = "1";
        this.bar.style.display = "flex";
      } else if (!this.volumeOpen) this.bar.style.opacity = "0";
    }
    this.delayHide();
  }
}
