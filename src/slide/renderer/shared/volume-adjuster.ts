// The observable media volume of a slide.
import EventEmitter from "eventemitter3";

/**
 * Keeps the slide's own volume and a shared one, both starting at 0.5. A shared change also sets
 * the own volume; a change of the own volume leaves the shared one alone.
 */
export class VolumeAdjuster extends EventEmitter {
  static readonly defaultVolume = 0.5;

  sharedEnabled = false;
  private currentVolume = VolumeAdjuster.defaultVolume;
  private currentSharedVolume = VolumeAdjuster.defaultVolume;
  private isInteractive = true;

  static isValid(value: unknown): value is number {
    return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
  }

  get volume(): number {
    return this.currentVolume;
  }

  /** A finite number is clamped to 0..1 and emitted as "update"; anything else is ignored. */
  set volume(value: unknown) {
    // NaN must stop here, as the clamping below would pass it through and store it.
    if (typeof value !== "number" || !Number.isFinite(value)) return;
    this.currentVolume = Math.min(1, Math.max(0, value));
    this.emit("update", this.currentVolume);
  }

  get sharedVolume(): number {
    return this.currentSharedVolume;
  }

  applySharedVolume(value: unknown): void {
    if (!VolumeAdjuster.isValid(value)) return;
    // Stored before the own volume is set, so an "update" listener that reads `sharedVolume`
    // already gets the new value.
    this.currentSharedVolume = value;
    this.volume = value;
    this.emit("shared-update", value);
  }

  get interactive(): boolean {
    return this.isInteractive;
  }

  set interactive(flag: boolean) {
    // Assigned before the event, so listeners that read the property see the new flag.
    this.isInteractive = flag;
    this.emit("interactive", flag);
  }
}
