// The transition player: one GPU canvas over the slide view, drawing a preset from the old slide's picture
// to the new one's frame by frame, gated to a frame-rate limit.
import type { TransactionPlayerLike, TransitionInit, TransitionOutcome } from "../player/index.ts";

export interface TransitionOption {
  name: string;
  value: string;
}

/** One transition effect; an instance serves one transition. */
export interface TransitionPreset<Tex = unknown, Scene = unknown, Camera = unknown> {
  duration: number;
  options: TransitionOption[];
  readonly camera: Camera;
  addObjects(scene: Scene): void;
  applyOptions?(options: TransitionOption[]): void;
  setSize(width: number, height: number): void;
  setPrevTexture(texture: Tex): void;
  setNextTexture(texture: Tex): void;
  updateAnimation(progress: number): void;
  dispose(): void;
}

export type TransitionPresetClass = new () => TransitionPreset;

/** The GPU renderer with its own canvas. */
export interface TransitionRenderer {
  readonly domElement: HTMLCanvasElement;
  setSize(width: number, height: number, updateStyle: boolean): void;
  setClearColor(color: number, alpha: number): void;
  clear(): void;
  render(scene: unknown, camera: unknown): void;
  dispose(): void;
}

export interface TransitionScene {
  background: unknown;
  clear(): void;
}

export interface FrameSource {
  request(callback: (time?: number) => void): number;
  cancel(id: number): void;
}

export interface TransactionPlayerParts {
  renderer: TransitionRenderer;
  scene: TransitionScene;
  frames: FrameSource;
  presets: Readonly<Record<string, TransitionPresetClass>>;
}

/** Frame-rate limit: lets a frame through once a frame period has passed since the last one let through. */
export class FrameGate {
  lastFPSTime = 0;
  /** Expected time between two animation frames; a frame due within half of it is let through early. */
  renderingDuration = 16;
  private period = 1000 / 60;

  setMaxFPS(maxFPS: number): void {
    this.period = 1000 / Math.max(1, Math.ceil(maxFPS) || 60);
  }

  reset(): void {
    this.lastFPSTime = 0;
  }

  /** A frame without a time is always drawn and leaves the gate as it is. */
  pass(time: number): boolean {
    if (time < 0) return true;
    if (this.lastFPSTime !== 0 && time - this.lastFPSTime < this.period - this.renderingDuration / 2) return false;
    this.lastFPSTime = time;
    return true;
  }
}

const NO_FRAME = -1;

function durationOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function optionsOf(value: unknown): TransitionOption[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((o): o is { name: unknown; value: unknown } => typeof o === "object" && o !== null)
    .filter((o) => typeof o.name === "string")
    .map((o) => ({ name: o.name as string, value: String(o.value ?? "") }));
}

export class TransactionPlayer<Tex = unknown> implements TransactionPlayerLike<Tex> {
  readonly renderer: TransitionRenderer;
  readonly scene: TransitionScene;
  preset: TransitionPreset | null = null;
  reverse = false;
  delay = 0;
  readonly easeFn = (t: number, begin: number, change: number, duration: number): number =>
    begin + (change * t) / duration;
  startTime = 0;
  lastTime = 0;
  animationId = NO_FRAME;
  onTransactionEnd: (outcome: TransitionOutcome) => void = () => {};
  private readonly gate = new FrameGate();
  private readonly frames: FrameSource;
  private readonly presets: Readonly<Record<string, TransitionPresetClass>>;
  private prevTexture: Tex | undefined;
  private nextTexture: Tex | undefined;
  private destroyed = false;

  constructor(parts: TransactionPlayerParts) {
    this.renderer = parts.renderer;
    this.scene = parts.scene;
    this.frames = parts.frames;
    this.presets = parts.presets;
  }

  get canvas(): HTMLCanvasElement {
    return this.renderer.domElement;
  }

  initPlayer(init: TransitionInit): void {
    if (this.destroyed) throw new Error("transition player destroyed");
    const Preset = Object.hasOwn(this.presets, init.presetType) ? this.presets[init.presetType] : undefined;
    if (!Preset) throw new Error(`unknown transition preset: ${init.presetType}`);
    this.supersede();
    this.releaseTransition();
    const preset = new Preset();
    const options = optionsOf(init.options);
    if (options) preset.options = options;
    const duration = durationOf(init.duration);
    if (duration !== undefined) preset.duration = duration;
    this.renderer.setSize(init.stageWidth, init.stageHeight, false);
    preset.setSize(init.stageWidth, init.stageHeight);
    preset.applyOptions?.(preset.options);
    this.preset = preset;
    this.reverse = init.reverse === true;
    this.delay = Number(init.delay) || 0;
    this.renderer.setClearColor(Number(init.clearColor) || 0, 1);
    this.gate.setMaxFPS(init.maxFPS);
    this.gate.reset();
    this.startTime = 0;
    this.lastTime = 0;
  }

  /** The picture of the slide on screen. */
  setPrevTexture(texture: Tex): void {
    this.prevTexture = texture;
  }

  /** The picture of the slide that comes. */
  setNextTexture(texture: Tex): void {
    this.nextTexture = texture;
  }

  /**
   * Runs the frame loop; settles "ended" after the frame that drew the end, or "superseded" when a newer
   * transition (or destroy) takes the player over first.
   */
  play(): Promise<TransitionOutcome> {
    const preset = this.preset;
    if (!preset) return Promise.reject(new Error("transition player not initialised"));
    this.supersede();
    // In reverse the preset runs from 1 to 0, so the picture on screen takes the slot shown at 1.
    const [first, second] = this.reverse ? [this.nextTexture, this.prevTexture] : [this.prevTexture, this.nextTexture];
    if (first !== undefined) preset.setPrevTexture(first);
    if (second !== undefined) preset.setNextTexture(second);
    preset.addObjects(this.scene);
    return new Promise<TransitionOutcome>((resolve) => {
      this.onTransactionEnd = (outcome) => {
        this.onTransactionEnd = () => {};
        resolve(outcome);
      };
      this.animate();
    });
  }

  /** One animation frame; without a time it counts as -1 and never starts the clock. */
  readonly animate = (frameTime?: number): void => {
    this.animationId = NO_FRAME;
    const preset = this.preset;
    if (!preset) return;
    const time = typeof frameTime === "number" && Number.isFinite(frameTime) ? frameTime : -1;
    if (!this.gate.pass(time)) {
      this.animationId = this.frames.request(this.animate);
      return;
    }
    this.renderer.clear();
    if (time > this.delay && this.lastTime === 0) {
      this.startTime = time;
      this.lastTime = time;
    }
    let p = 0;
    if (this.lastTime !== 0) {
      this.lastTime = time;
      const elapsed = time - this.startTime;
      p = preset.duration > 0 ? Math.min(1, Math.max(0, this.easeFn(elapsed, 0, 1, preset.duration))) : 1;
    }
    preset.updateAnimation(this.reverse ? 1 - p : p);
    this.renderer.render(this.scene, preset.camera);
    if (p < 1) this.animationId = this.frames.request(this.animate);
    else this.onTransactionEnd("ended");
  };

  /** Ends one transition: the preset, its pictures and the scene's contents go; the renderer stays. */
  dispose(): void {
    this.cancelFrame();
    this.releaseTransition();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.supersede();
    this.releaseTransition();
    this.destroyed = true;
    this.renderer.dispose();
  }

  private cancelFrame(): void {
    if (this.animationId !== NO_FRAME) this.frames.cancel(this.animationId);
    this.animationId = NO_FRAME;
  }

  /** Stops a running transition's frames and settles its `play`. */
  private supersede(): void {
    this.cancelFrame();
    this.onTransactionEnd("superseded");
  }

  private releaseTransition(): void {
    const preset = this.preset;
    const textures = [this.prevTexture, this.nextTexture];
    this.preset = null;
    this.prevTexture = undefined;
    this.nextTexture = undefined;
    try {
      preset?.dispose();
    } finally {
      for (const texture of textures) (texture as { dispose?(): void } | undefined)?.dispose?.();
      this.scene.clear();
      this.scene.background = null;
    }
  }
}
