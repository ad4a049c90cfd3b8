// The slide's media volume (the page-wide volume and the deck's shared volume) and the notice to the host that
// playing media wait for a user gesture.
import type { PlayerEventSource, PPTPlayer } from "../renderer/player/index.ts";
import { PlayerEvent } from "../renderer/player/index.ts";
import { VolumeAdjuster } from "../renderer/shared/index.ts";
import { MediaPermission } from "./media-permission.ts";
import type { SlideConfig } from "./slide-core.ts";
import { SlideSync } from "./slide-sync.ts";
import type { SlideState } from "./slide-types.ts";

export abstract class SlideVolume extends SlideSync {
  isReleasing = false;
  readonly mediaPermission = new MediaPermission({
    alive: () => this.lifecycle === "alive",
    releasing: () => this.isReleasing,
    hasRequest: () => this.hasMediaPermissionRequest(),
    logError: (message) => this.log.error(message),
  });
  private readonly followPageVolume = (volume: number) => {
    this.volumeAdjuster.volume = volume;
  };

  constructor(config: SlideConfig) {
    super(config);
    this.volumeAdjuster.on("request", (volume: unknown, taskId: unknown, url: unknown) => {
      if (taskId === this.state.taskId && url === this.state.url) this.updateSharedMediaVolume(volume);
    });
    SlideVolume.volumeAdjuster.on("update", this.followPageVolume);
  }

  private get sharedVolumeEnabled(): boolean {
    return this.config.enableSharedMediaVolume === true;
  }

  /** The host's stored shared volume for a deck, when valid. */
  private storedSharedVolume(taskId: string, url: string): number | undefined {
    const stored = this.config.getSharedMediaVolume?.(taskId, url);
    return VolumeAdjuster.isValid(stored) ? stored : undefined;
  }

  /** A shared-volume change asked for on this client. */
  updateSharedMediaVolume(volume: unknown): void {
    if (!this.sharedVolumeEnabled || this.lifecycle !== "alive" || !this.interactive) return;
    if (this.syncCatchUpInputBlocked || !VolumeAdjuster.isValid(volume) || !this.state.taskId) return;
    if (this.mode !== "interactive") this.applySharedMediaVolume(volume);
    if (this.mode !== "local") {
      const { taskId, url, currentSlideIndex: slideIndex } = this.state;
      this.emitSyncDispatch({ type: "mediaVolumeChange", volume, taskId, url, slideIndex });
    }
    if (this.mode !== "interactive") this.emitStateChange();
  }

  /** Applies a shared volume; the host's stored one for the deck wins. */
  override applySharedMediaVolume(volume: unknown): void {
    if (!this.sharedVolumeEnabled || this.lifecycle !== "alive" || !VolumeAdjuster.isValid(volume)) return;
    this.applyMediaVolume(this.storedSharedVolume(this.state.taskId, this.state.url) ?? volume);
  }

  applyMediaVolume(volume: unknown): void {
    if (!VolumeAdjuster.isValid(volume)) return;
    this.state.mediaVolume = volume;
    this.volumeAdjuster.applySharedVolume(volume);
  }

  updateGlobalVolume(volume: unknown): void {
    this.volumeAdjuster.volume = volume;
  }

  getGlobalVolume(): number {
    return this.volumeAdjuster.volume;
  }

  /** The volume of a new deck: the host's stored one with shared volume, else the default once a deck was set. */
  protected resetMediaVolume(taskId: string, url: string): void {
    const state = this.state;
    if (taskId === state.taskId && url === state.url) return;
    const fallback = state.taskId ? VolumeAdjuster.defaultVolume : undefined;
    if (!this.sharedVolumeEnabled) {
      if (fallback !== undefined) state.mediaVolume = fallback;
      return;
    }
    const volume = this.storedSharedVolume(taskId, url) ?? fallback;
    if (volume !== undefined) this.applyMediaVolume(volume);
  }

  protected override applyStateVolume(given: Partial<SlideState>, resourceChange: boolean): void {
    if (!this.sharedVolumeEnabled) {
      super.applyStateVolume(given, resourceChange);
      return;
    }
    const stored = this.storedSharedVolume(given.taskId || this.state.taskId, given.url || this.state.url);
    const own = VolumeAdjuster.isValid(given.mediaVolume) ? given.mediaVolume : undefined;
    const volume = stored ?? own ?? (resourceChange ? VolumeAdjuster.defaultVolume : undefined);
    if (volume !== undefined && (resourceChange || volume !== this.state.mediaVolume)) this.applyMediaVolume(volume);
  }

  /** The ids of the playing media in the media state in use. */
  private playingMedia(): [string, number][] {
    const media = this.pendingPptMediaState ?? this.state.mediaState;
    return Object.entries(media)
      .filter(([, entry]) => entry.type === "play")
      .map(([id, entry]) => [id, entry.time]);
  }

  private hasMediaPermissionRequest(): boolean {
    const player = this.player;
    return player ? player.hasMediaPermissionRequest(this.playingMedia().map(([id]) => id)) : false;
  }

  onPptMediaPermissionRequest(callback: () => void): () => void {
    return this.mediaPermission.add(callback);
  }

  /** Starts the media that wait for a gesture; to be called from within one. */
  playPptMedia(): void {
    const player = this.player;
    if (this.lifecycle !== "alive" || this.isReleasing || !player || player.isPaused) return;
    const now = this.clock();
    const entries = this.playingMedia().map(([id, time]) => ({ id, time: Math.max(0, (now - time) / 1000) }));
    if (entries.length === 0) return;
    this.mediaPermission.rearm();
    this.mediaPermission.afterGesture(player.playMediaFromUserGesture(entries));
  }

  /** A play applied from a received event asks for its gesture before its entry reads "play": the notice follows. */
  protected override afterMediaEventApplied(): void {
    if (this.lifecycle === "alive" && !this.isReleasing) this.mediaPermission.notify();
  }

  protected override wireSyncEvents(player: PPTPlayer): void {
    super.wireSyncEvents(player);
    player.on(PlayerEvent.mediaPermissionRequest, (request: { id?: unknown } | undefined, _?: PlayerEventSource) => {
      if (this.lifecycle !== "alive" || this.isReleasing) return;
      const id = typeof request?.id === "string" ? request.id : undefined;
      const media = this.pendingPptMediaState ?? this.state.mediaState;
      if (id !== undefined && media[id]?.type === "play") this.mediaPermission.notify();
    });
    player.on(PlayerEvent.mediaPermissionResolved, () => this.mediaPermission.resolved());
  }

  /** Forgets the permission callbacks and the page-wide volume listener of this slide. */
  protected detachMedia(): void {
    this.mediaPermission.clear();
    this.pendingPptMediaState = undefined;
    SlideVolume.volumeAdjuster.off("update", this.followPageVolume);
  }
}
