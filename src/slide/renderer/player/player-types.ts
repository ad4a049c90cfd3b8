// What the slide player uses of the scene renderer's application, of its stage pool and of the stages it shows,
// and of the transition player.
import type EventEmitter from "eventemitter3";
import type { TextureCacheEntry } from "../shared/index.ts";
import type { StepMode } from "../timing/index.ts";

export interface PlayerDisplay {
  visible: boolean;
  readonly destroyed?: boolean;
  readonly parent?: unknown;
}

export interface PlayerRenderTexture {
  readonly baseTexture: { resolution: number };
  readonly frame: { x: number; y: number; width: number; height: number };
  destroy(destroyBase?: boolean): void;
}

export interface PlayerTicker {
  minFPS: number;
  maxFPS: number;
  readonly elapsedMS?: number;
  add(callback: () => void, context?: unknown, priority?: number): unknown;
  addOnce(callback: () => void, context?: unknown, priority?: number): unknown;
  remove(callback: () => void, context?: unknown): unknown;
  start(): void;
  stop(): void;
}

export interface PlayerStageRoot {
  sortableChildren: boolean;
  interactive?: boolean;
  eventMode?: string;
  interactiveChildren: boolean;
  readonly children: readonly unknown[];
  addChild(child: unknown): unknown;
  removeChild(child: unknown): unknown;
}

export interface PlayerRenderer {
  resolution: number;
  resize(width: number, height: number): void;
  /** The GPU context; none on the 2D-canvas back-end. */
  readonly gl?: unknown;
  readonly events?: { resolution: number };
  /** Draws the container on screen, or into the texture scaled by `scale`. */
  renderTo(container: unknown, texture?: PlayerRenderTexture, scale?: number): void;
  extractBase64(texture: PlayerRenderTexture, type: string): Promise<string>;
  clearFilterTexturePool(): void;
  /** Forces the loss of the GPU context; false when it cannot or is lost already. */
  loseContext(): boolean;
}

export interface PlayerApp {
  readonly view: HTMLCanvasElement;
  readonly stage: PlayerStageRoot;
  readonly renderer: PlayerRenderer;
  readonly ticker: PlayerTicker;
  /** The priority at which the application draws its frame. */
  readonly renderPriority: number;
  /** Indexed draws since the counter was last reset; absent without a GPU context. */
  drawCalls?: { count: number };
  createRenderTexture(width: number, height: number, resolution: number): PlayerRenderTexture;
  /** The fullscreen video cover of the design size; none where the back-end has no overlay. */
  createFullscreenCover?(designWidth: number, designHeight: number): FullscreenCover;
  /** Frees the filter texture pool and the pooled renderer objects of a group. */
  collectObjectsByGroup(group: unknown): void;
  destroy(): void;
}

/** A full-slide cover in colour 0 that takes all pointer input, holding one sprite. */
export interface FullscreenCover {
  readonly display: unknown;
  /** Shows the texture at (x, y) in width × height. */
  show(texture: unknown, x: number, y: number, width: number, height: number): void;
  /** Destroys the sprite's texture wrapper (not its image) and takes the sprite off the cover. */
  hide(): void;
}

export interface PlayerAppOptions {
  antialias: boolean;
  backgroundColor: number;
  forceCanvas: boolean;
}

/** The part of a slide's render context that the player reads and writes. */
export interface PlayerStageContext {
  eventHub: EventEmitter;
  slideScopeEventHub: EventEmitter;
  globalEventHub: EventEmitter;
  isRendering: boolean;
  slideIndex: number;
  activeMedia: Set<{ globalPause(): void; globalResume(): void }>;
  latestChangeFullscreenTargetId: string;
  medias: Map<string, unknown>;
}

export interface SlideTransitionRecord {
  type?: unknown;
  dur?: unknown;
  advTm?: unknown;
  options?: unknown;
}

export interface PlayerSlideJson {
  width?: number;
  height?: number;
  slideCount?: number;
  transition?: SlideTransitionRecord;
  nextIndex?: number;
  prevIndex?: number;
  [field: string]: unknown;
}

export interface PlayerStage {
  readonly json: PlayerSlideJson;
  readonly ctx: PlayerStageContext;
  readonly interactiveContainer: unknown;
  readonly timing?: { setMainSeqStep(step: number, mode: StepMode): void; destroy(): void } | undefined;
  initOnReuse(): void;
  createTiming(): void;
  collectMainSeqStartValue(): void;
  setMainSeqStep(step: number, mode: StepMode): void;
  startTiming(): Promise<void>;
  setMainSeqApplied(): void;
  activateGifs(): void;
  clearOnSlideChange(): void;
  clearOnTransactionEnd(): void;
  nextStep(a: unknown, b: unknown): void;
  prevStep(a?: unknown): void;
  mainSeqLength(): number;
  mainSeqStep(): number;
  mainSeqState(): unknown;
  mainSeqHasNextStep(): boolean;
  mainSeqHasPrevStep(): boolean;
  applyInteractiveAction(action: string): void;
  seekInteractiveSeqToEnd(seqId: string): void;
  setInteractiveSeqState(seqId: string, step: number, mode: StepMode): void;
  setMediaState(id: string, play: boolean, time?: number | null, liveTime?: () => number): Promise<void>;
  setMediaCurrentTime(id: string, seconds: number): void;
  hasMediaPermissionRequest(ids: readonly string[]): boolean;
  playMediaFromUserGesture(entries: readonly { id: string; time: number }[]): boolean;
}

export interface PlayerStagePool<S extends PlayerStage = PlayerStage> {
  setResourceData(taskId: string, url: string): void;
  updateLocalGifLimits(compressedBytes: number | undefined, workingSetBytes: number | undefined): void;
  preload(index: number, runNow?: boolean): Promise<void>;
  preloadResource(index: number): Promise<void>;
  getStage(index: number): Promise<S>;
  retainStage(index: number): void;
  releaseStage(index: number): void;
  destroyStageByIndex(index: number): void;
  destroyAllStage(): void;
  resetCachesAsync(keepIndex?: number): Promise<TextureCacheEntry[]>;
  destroy(): void;
}

export interface TransitionInit {
  reverse: boolean;
  stageWidth: number;
  stageHeight: number;
  presetType: string;
  duration: unknown;
  delay: number;
  clearColor: number;
  maxFPS: number;
  options: unknown;
}

/** How a transition's `play` settled: run to its end, or overtaken by a newer transition on the same player. */
export type TransitionOutcome = "ended" | "superseded";

/** The GPU transition player between two slide pictures. */
export interface TransactionPlayerLike<Tex = unknown> {
  readonly canvas: HTMLCanvasElement;
  initPlayer(init: TransitionInit): void;
  setPrevTexture(texture: Tex): void;
  setNextTexture(texture: Tex): void;
  play(): Promise<TransitionOutcome>;
  dispose(): void;
  destroy(): void;
}
