// What a slide video draws into: its video element and the sprite that shows it.

export interface VideoElementLike {
  readonly paused: boolean;
  readonly seeking: boolean;
  readonly error: unknown;
  readonly videoWidth: number;
  readonly duration: number;
  readonly readyState: number;
  currentTime: number;
  muted: boolean;
  volume: number;
  play(): Promise<void> | undefined;
  pause(): void;
  addEventListener(type: string, listener: (event?: unknown) => void): void;
  removeEventListener(type: string, listener: (event?: unknown) => void): void;
}

export interface VideoSurface {
  readonly element: VideoElementLike | null;
  readonly sprite: unknown;
  /** Loads the video resource. */
  load(): Promise<void>;
  resize(width: number, height: number): void;
  setVisible(visible: boolean): void;
  /** A new texture over the sprite's base texture, for the fullscreen overlay. */
  createTexture?(): unknown;
  /** Destroys the sprite with its textures and the video resource. */
  destroy(): void;
}

export interface VideoSurfaceOptions {
  src: string;
  width: number;
  height: number;
  container: unknown;
  onPointerOver(): void;
  onPointerOut(): void;
}

export type VideoSurfaceFactory = (options: VideoSurfaceOptions) => VideoSurface;
