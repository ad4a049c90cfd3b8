// What the app uses of its window: the context, box, whiteboard view, storages, room and window manager.
import type { PresentationScene, Size } from "./pages.ts";
import type { Camera, ScrollbarView } from "./scrollbar.ts";

/**
 * The arguments are any so that handlers with specific parameters, such as a boolean, can be
 * assigned; unknown would reject them under strict function types.
 */
export type Listener = (...args: any[]) => void;

export interface ContainRectangle {
  originX: number;
  originY: number;
  width: number;
  height: number;
  animationMode?: "immediately" | "continuous";
}

export interface CameraBoundRecord {
  damping: number;
  /**
   * The two mode limits are functions, so they can be worked out when they are asked for instead
   * of when the bound is set.
   */
  maxContentMode: () => number;
  minContentMode: () => number;
  centerX: number;
  centerY: number;
  width: number;
  height: number;
}

export interface PresentationView extends ScrollbarView {
  readonly focusScenePath?: string | undefined;
  readonly divElement?: HTMLElement | null | undefined;
  /**
   * Writable, unlike the two members above, because setup switches it on from the app options.
   */
  disableCameraTransform: boolean;
  moveCameraToContain(rectangle: ContainRectangle): void;
  setCameraBound(bound: CameraBoundRecord): void;
  screenshotToCanvasAsync(
    context: CanvasRenderingContext2D,
    scenePath: string,
    width: number,
    height: number,
    camera: Camera,
  ): Promise<void>;
}

export interface LoggerLike {
  info?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}

/**
 * The mount and unmount members are optional, so callers use optional calls and a box without one
 * of them simply skips that step.
 */
export interface PresentationBox {
  readonly readonly?: boolean;
  readonly title?: string;
  readonly $box?: HTMLElement | undefined;
  mountStyles?(styles: string): void;
  mountContent?(element: HTMLElement): void;
  mountFooter?(element: HTMLElement): void;
  unmountContent?(): void;
  unmountFooter?(): void;
  unmountStyles?(): void;
  wrapClassName?(name: string): string;
  readonly events?: { on(event: string, listener: Listener): unknown; off(event: string, listener: Listener): unknown };
}

/**
 * A key that did not change may be absent, so a listener has to check an entry before reading its
 * values.
 */
export type StorageDiff = Record<string, { newValue?: unknown; oldValue?: unknown } | undefined>;

export interface PresentationStorage<State> {
  readonly state: State;
  setState(partial: Partial<State>): void;
  /**
   * Returns the remover of the listener, which setup hands to its disposer.
   */
  addStateChangedListener(listener: (diff: StorageDiff) => void): () => void;
}

export interface SharedViewport {
  uid: string;
  originX: number;
  originY: number;
  width: number;
  height: number;
  /**
   * An interface gets no implicit index signature, and without this one it would not meet the
   * Record constraint of createStorage.
   */
  [key: string]: unknown;
}

export interface SceneRecord {
  name: string;
  ppt?: { width?: number; height?: number; src?: string } | undefined;
}

/** What the app uses of the room and of the displayer (the room, or a replay). */
export interface PresentationRoom {
  /**
   * May be missing or empty; setup then identifies the client by observerId.
   */
  readonly uid?: string;
  readonly isWritable?: boolean;
  readonly observerId?: number | string;
  readonly logger?: LoggerLike;
  readonly state?: { memberState?: { currentApplianceName?: string } };
  /**
   * The value type includes undefined because a path may have no entry, so check before iterating.
   */
  entireScenes(): Record<string, readonly SceneRecord[] | undefined>;
  removeScenes?(path: string): void;
  putScenes?(path: string, scenes: readonly SceneRecord[]): void;
}

export interface AppEmitterLike {
  /**
   * The remover is the return value here, whereas view callbacks and box events are removed
   * through off with the same listener.
   */
  on(event: string, listener: Listener): () => void;
}

export interface PresentationWindowManager {
  readonly Logger?: LoggerLike | undefined;
  readonly boxState?: string | undefined;
  readonly attributes?: { minimized?: boolean } | undefined;
  readonly lazySetupInMaximizedMode?: boolean;
  readonly emitter?: AppEmitterLike;
  readonly _appliancePlugin?:
    | {
        screenshotToCanvasAsync(
          context: CanvasRenderingContext2D,
          scenePath: string,
          width: number,
          height: number,
          camera: Camera,
        ): Promise<void>;
      }
    | undefined;
}

export interface PresentationContext {
  readonly appId: string;
  readonly isAddApp: boolean;
  readonly emitter: AppEmitterLike;
  /**
   * originSize is typed unknown since it comes from shared storage; it must pass isValidSize
   * before it is used as a size.
   */
  readonly storage: PresentationStorage<{ originSize?: unknown } & Record<string, unknown>>;
  readonly waitForActualSetupReady?: boolean;
  /**
   * Undefined when the window has no whiteboard view, in which case setup throws.
   */
  getView(): PresentationView | undefined;
  getAppOptions(): unknown;
  /**
   * May be undefined, while getDisplayer always gives an object; code that needs only the observer
   * id should use the displayer.
   */
  getRoom(): PresentationRoom | undefined;
  getDisplayer(): PresentationRoom;
  getScenes(): readonly PresentationScene[] | undefined;
  getInitScenePath(): string | undefined;
  createStorage<State extends Record<string, unknown>>(name: string, defaults: State): PresentationStorage<State>;
  getIsWritable(): boolean;
  addPage?(page: { scene: SceneRecord }): Promise<unknown>;
  setScenePath(path: string): Promise<void>;
  mountView(element: HTMLElement): void;
  getBox(): PresentationBox | undefined;
  getWindowManager(): PresentationWindowManager;
  getBoxStatus?(): string | undefined;
  getRuntimeActivity?(): { active: boolean; revision?: number } | undefined;
}

export type { Camera, Size };
