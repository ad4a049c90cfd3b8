// What slide media and their controller bars read of their slide's render context.
import type EventEmitter from "eventemitter3";

export type MediaHub = Pick<EventEmitter, "on" | "off" | "emit">;

/**
 * The bar builds its volume panel only if sharedEnabled is true when it is constructed, and sends
 * the chosen volume back through emit as "request".
 */
export interface MediaVolumeAdjuster extends MediaHub {
  readonly volume: number;
  readonly sharedVolume: number;
  readonly sharedEnabled: boolean;
  readonly interactive: boolean;
}

/**
 * The optional methods need a guarded call. onDispose returns the function that withdraws its
 * listener.
 */
export interface MediaStageClock {
  readonly isActive: boolean;
  setTimeout?(callback: () => void, ms: number): string;
  clearTimeout?(id: string): void;
  onDispose?(listener: () => void): () => void;
}

export interface MediaLogger {
  info(message: string, taskId?: string): void;
  warn(message: string, taskId?: string): void;
  error(message: string, taskId?: string): void;
}

export type SlideModeName = "local" | "interactive" | "sync" | "addLink";

export interface MediaContext {
  taskId: string;
  prefix?: string;
  slideIndex: number;
  /**
   * The controller bar acts on its medium unless this is "interactive" and emits events unless it
   * is "local"; other values do both.
   */
  mode: string;
  stageWidth: number;
  stageHeight: number;
  isDesktop?: boolean;
  isRendering?: boolean;
  medias: Map<string, unknown>;
  activeMedia: Set<unknown>;
  runningAudio: Map<string, unknown>;
  eventHub: MediaHub;
  timingEventHub: MediaHub;
  globalEventHub: MediaHub;
  volumeAdjuster?: MediaVolumeAdjuster;
  logger: MediaLogger;
  stageClock: MediaStageClock;
  /**
   * The bar asks on each play, pause or progress click and refuses the action while this is true.
   */
  isPlayerPaused(): boolean;
  resourceTimeout?: number;
  enableWebAudio?: boolean;
  loaderDelegate?: { redirectMedia?(url: string): string };
  latestChangeFullscreenTargetId?: string;
}
