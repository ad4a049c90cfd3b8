// The property object behind the player debug panel: reads come from the player, every edit becomes one
// `updateConfig` call. Frame rates are always written as a pair, since the player changes them only together.
import type { PPTPlayer } from "../../renderer/player/index.ts";

export type DebugPlayer = Pick<PPTPlayer, "config" | "runtime" | "fps" | "view" | "updateConfig">;

export class PlayerDebugConfig {
  constructor(private readonly player: DebugPlayer) {}

  /** The frame-rate meter's current value. */
  get frameRate(): number {
    return Math.round(this.player.fps.value);
  }

  /** The floor of the ticker's minimum frame rate at the last drawn frame. */
  get drawFrames(): number {
    return this.player.runtime.fps;
  }

  get drawCall(): number {
    return this.player.runtime.drawCall;
  }

  get size(): string {
    const view = this.player.view;
    return `${view?.width ?? 0}*${view?.height ?? 0}`;
  }

  set size(_value: string) {}

  get minFPS(): number {
    return this.player.config.minFPS;
  }

  set minFPS(value: number) {
    this.player.updateConfig({ minFPS: value, maxFPS: this.player.config.maxFPS });
  }

  get maxFPS(): number {
    return this.player.config.maxFPS;
  }

  set maxFPS(value: number) {
    this.player.updateConfig({ maxFPS: value, minFPS: this.player.config.minFPS });
  }

  get resolution(): number {
    return this.player.config.resolution;
  }

  set resolution(value: number) {
    this.player.updateConfig({ resolution: value });
  }

  get autoResolution(): boolean {
    return this.player.config.autoResolution;
  }

  set autoResolution(value: boolean) {
    this.player.updateConfig({ autoResolution: value });
  }

  get autoFPS(): boolean {
    return this.player.config.autoFPS;
  }

  set autoFPS(value: boolean) {
    this.player.updateConfig({ autoFPS: value });
  }

  get maxResolutionLevel(): number {
    return this.player.config.maxResolutionLevel;
  }

  set maxResolutionLevel(value: number) {
    this.player.updateConfig({ maxResolutionLevel: value });
  }

  get backgroundColor(): number {
    return this.player.config.transactionBgColor;
  }

  set backgroundColor(value: number) {
    this.player.updateConfig({ transactionBgColor: value });
  }
}
